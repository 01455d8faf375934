// What the application frame needs of the over-the-air update service. The update work provides the
// implementation and registers it at start-up; until then no update check can find anything.

export interface UpdateInfo {
  version: string;
  buildNumber: number;
  downloadUrl: string;
  changelog: string;
  mandatory: boolean;
}

export abstract class AppOTAUpdateService {
  abstract checkForUpdate(): Promise<UpdateInfo | null>;
  /** Shows the update dialog over the root navigator's context. */
  abstract showUpdateDialog(context: unknown, info: UpdateInfo): Promise<void>;
}
