// A stable random identifier of this installation, kept in the preferences under "app_device_id".

import { platform } from '../platform/platform';
import type { PreferencesPort, UuidPort } from '../platform/ports';

const DEVICE_ID_KEY = 'app_device_id';
const DEVICE_ID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

let cachedDeviceId: string | null = null;

export const DeviceId = {
  async getDeviceId(
    openPreferences: () => Promise<PreferencesPort> = () => platform().preferences(),
    uuid: UuidPort = platform().uuid,
  ): Promise<string> {
    if (cachedDeviceId !== null) return cachedDeviceId;
    const prefs = await openPreferences();
    let stored: string;
    try {
      stored = (prefs.getString(DEVICE_ID_KEY) ?? '').trim();
    } catch {
      stored = ''; // a value of another type is replaced like any invalid one
    }
    if (stored !== '' && DEVICE_ID_PATTERN.test(stored)) {
      cachedDeviceId = stored;
      return stored;
    }
    const fresh = uuid.v4();
    await prefs.setString(DEVICE_ID_KEY, fresh);
    cachedDeviceId = fresh;
    return fresh;
  },

  /** Forgets the process-wide cache (a new "process" in tests). */
  resetCache(): void {
    cachedDeviceId = null;
  },
};
