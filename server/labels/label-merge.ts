// How the server combines a label a device sends with the version it already stores for that device.
//
// The device applies the server's answer with fixed rules: the deletion mark always follows the
// server; position, accuracy and time follow the server only when the server's time is strictly later;
// the name follows the server's trimmed name whenever it differs from the device's trimmed name. The
// rules below pick an answer that those device rules leave unchanged, so that after a sync the device
// and the server hold the same label, and they never let old data win:
//
//  1. A label the server does not have is stored as sent.
//  2. Deletion is final: once either side has deleted a label it stays deleted. A deleted label sent by
//     the device keeps the device's deletion time; a stored deletion without a time gets the server's
//     current time when it is first sent back to a device that still has the label.
//  3. Content (position, accuracy, name, time): the device's version wins unless the stored time is
//     strictly later and of the same kind (both with a zone, or both local times); a tie or times that
//     cannot be compared keep the device's version. When the stored version wins its name is trimmed,
//     since the device stores the trimmed name.

import { isStrictlyLater, parseTimestamp } from './timestamp';

export interface LabelState {
  id: string;
  latitude: number;
  longitude: number;
  textLabel: string;
  timestamp: string;
  accuracy: number;
  deleted: boolean;
  deletedAt: string | null;
}

export function mergeLabel(
  stored: LabelState | undefined,
  incoming: LabelState,
  now: () => string,
): LabelState {
  if (stored === undefined) return { ...incoming };

  const storedWins =
    stored.timestamp !== incoming.timestamp && storedIsLater(stored.timestamp, incoming.timestamp);
  const content = storedWins
    ? {
        latitude: stored.latitude,
        longitude: stored.longitude,
        textLabel: stored.textLabel.trim(),
        timestamp: stored.timestamp,
        accuracy: stored.accuracy,
      }
    : {
        latitude: incoming.latitude,
        longitude: incoming.longitude,
        textLabel: incoming.textLabel,
        timestamp: incoming.timestamp,
        accuracy: incoming.accuracy,
      };

  let deleted: boolean;
  let deletedAt: string | null;
  if (incoming.deleted) {
    deleted = true;
    deletedAt = incoming.deletedAt;
  } else if (stored.deleted) {
    deleted = true;
    deletedAt = stored.deletedAt ?? now();
  } else {
    deleted = false;
    deletedAt = incoming.deletedAt;
  }

  return { id: incoming.id, ...content, deleted, deletedAt };
}

function storedIsLater(storedText: string, incomingText: string): boolean {
  const storedTime = parseTimestamp(storedText);
  const incomingTime = parseTimestamp(incomingText);
  return storedTime !== null && incomingTime !== null && isStrictlyLater(storedTime, incomingTime);
}

export function sameLabel(a: LabelState, b: LabelState): boolean {
  return (
    a.id === b.id &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.textLabel === b.textLabel &&
    a.timestamp === b.timestamp &&
    a.accuracy === b.accuracy &&
    a.deleted === b.deleted &&
    a.deletedAt === b.deletedAt
  );
}
