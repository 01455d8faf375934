// The headers every backend request carries: the caller's own, then the device id, the app version
// and, when a token is configured, the bearer authorisation.

import type { PackageInfoPort } from '../platform/ports';

/** What the backend client asks for the headers of each request. */
export interface RequestHeaderProvider {
  build(baseHeaders?: Record<string, string>): Promise<Record<string, string>>;
}

export class RequestHeaders implements RequestHeaderProvider {
  /**
   * Null until the first build. A failed read stores "unknown" here too, so the version is not
   * read again by this instance.
   */
  private cachedVersion: string | null = null;

  constructor(
    private readonly deviceId: () => Promise<string>,
    private readonly packageInfo: PackageInfoPort,
    private readonly token: () => string,
  ) {}

  /**
   * The identifier is asked for at every build, so a failure gives "unknown" for that request
   * only, unlike the version.
   */
  private async readDeviceId(): Promise<string> {
    try {
      const id = (await this.deviceId()).trim();
      return id === '' ? 'unknown' : id;
    } catch {
      return 'unknown';
    }
  }

  private async appVersion(): Promise<string> {
    if (this.cachedVersion !== null && this.cachedVersion !== '') return this.cachedVersion;
    try {
      const info = await this.packageInfo.read();
      const version = info.version.trim();
      const build = info.buildNumber.trim();
      // "1.4.0" and "27" give "1.4.0+27", a blank build number gives "1.4.0", and a blank version
      // gives "unknown" even when there is a build number.
      this.cachedVersion = version === '' ? 'unknown' : build === '' ? version : `${version}+${build}`;
    } catch {
      this.cachedVersion = 'unknown';
    }
    return this.cachedVersion;
  }

  async build(baseHeaders?: Record<string, string>): Promise<Record<string, string>> {
    const deviceId = await this.readDeviceId();
    const version = await this.appVersion();
    const headers: Record<string, string> = {};
    // Header names ignore case, so base names are compared in lower case; otherwise "X-Device-Id"
    // would stay beside "x-device-id". A base Authorization is dropped even when no token follows.
    const own = new Set(['x-device-id', 'x-app-version', 'authorization']);
    for (const [name, value] of Object.entries(baseHeaders ?? {})) {
      if (!own.has(name.toLowerCase())) headers[name] = value;
    }
    headers['x-device-id'] = deviceId;
    headers['x-app-version'] = version;
    // The token is read at each build, so a changed token takes effect with the next request.
    const trimmed = this.token().trim();
    if (trimmed !== '') headers['Authorization'] = `Bearer ${trimmed}`;
    return headers;
  }
}
