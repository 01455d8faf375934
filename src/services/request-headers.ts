// The headers every backend request carries: the caller's own, then the device id, the app version
// and, when a token is configured, the bearer authorisation.

import { apiToken } from '../common/build-config';
import { platform } from '../platform/platform';
import type { PackageInfoPort } from '../platform/ports';
import { DeviceId } from './device-id';

let cachedVersion: string | null = null;

export const RequestHeaders = {
  async _getDeviceId(): Promise<string> {
    try {
      const id = (await DeviceId.getDeviceId()).trim();
      return id === '' ? 'unknown' : id;
    } catch {
      return 'unknown';
    }
  },

  async _getAppVersion(packageInfo: PackageInfoPort = platform().packageInfo): Promise<string> {
    if (cachedVersion !== null && cachedVersion !== '') return cachedVersion;
    try {
      const info = await packageInfo.read();
      const version = info.version.trim();
      const build = info.buildNumber.trim();
      cachedVersion = version === '' ? 'unknown' : build === '' ? version : `${version}+${build}`;
    } catch {
      cachedVersion = 'unknown';
    }
    return cachedVersion;
  },

  async build(
    baseHeaders?: Record<string, string>,
    token: string = apiToken(),
  ): Promise<Record<string, string>> {
    const deviceId = await RequestHeaders._getDeviceId();
    const version = await RequestHeaders._getAppVersion();
    const headers: Record<string, string> = {};
    const own = new Set(['x-device-id', 'x-app-version', 'authorization']);
    for (const [name, value] of Object.entries(baseHeaders ?? {})) {
      if (!own.has(name.toLowerCase())) headers[name] = value;
    }
    headers['x-device-id'] = deviceId;
    headers['x-app-version'] = version;
    const trimmed = token.trim();
    if (trimmed !== '') headers['Authorization'] = `Bearer ${trimmed}`;
    return headers;
  },

  resetCache(): void {
    cachedVersion = null;
  },
};
