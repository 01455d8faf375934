// Table types of the server's database. Booleans are stored as 0/1 integers and times as ISO 8601 UTC
// texts with milliseconds ("2026-01-02T03:04:05.678Z"), which sort in time order, so that both
// engines hold the same values.

interface DevicesTable {
  device_id: string;
  first_seen_at: string;
  /** The last sync that changed one of the device's labels. */
  last_sync_at: string;
}

interface LabelsTable {
  device_id: string;
  label_id: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  text_label: string;
  /** The label's time exactly as the device sent it. */
  timestamp: string;
  deleted: number;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SearchAnnouncementsTable {
  id: string;
  device_id: string;
  latitude: number;
  longitude: number;
  heading: number;
  announcement: string;
  /** The device's time of the announcement, as sent. */
  announced_at: string;
  received_at: string;
  app_version: string | null;
}

export interface Database {
  devices: DevicesTable;
  labels: LabelsTable;
  search_announcements: SearchAnnouncementsTable;
}
