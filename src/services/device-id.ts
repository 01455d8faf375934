// A stable random identifier of this installation, kept in the preferences under "app_device_id".

import type { PreferencesPort, UuidPort } from '../platform/ports';

const DEVICE_ID_KEY = 'app_device_id';
const DEVICE_ID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** The installation's identifier, read (or created) once per instance; the app builds one. */
export class DeviceId {
  private cached: string | null = null;

  constructor(
    private readonly openPreferences: () => Promise<PreferencesPort>,
    private readonly uuid: UuidPort,
  ) {}

  async getDeviceId(): Promise<string> {
    if (this.cached !== null) return this.cached;
    const prefs = await this.openPreferences();
    let stored: string;
    try {
      stored = (prefs.getString(DEVICE_ID_KEY) ?? '').trim();
    } catch {
      stored = ''; // a value of another type is replaced like any invalid one
    }
    if (stored !== '' && DEVICE_ID_PATTERN.test(stored)) {
      this.cached = stored;
      return stored;
    }
    const fresh = this.uuid.v4();
    await prefs.setString(DEVICE_ID_KEY, fresh);
    this.cached = fresh;
    return fresh;
  }
}
