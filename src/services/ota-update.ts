// Over-the-air updates: asks the backend's "/version" for the latest build, offers it in a dialog
// (not dismissible when mandatory), and hands the download and installation to the platform's
// package installer while a full-screen page shows the progress. The installer verifies the package
// (size, SHA-256, Ed25519 signature over the bytes, version and build) before installing anything.

import type { AppLogger } from '../common/logger';
import type { DialogContext, PageHost, PushedPage } from '../common/screen-host';
import type {
  PackageInfoPort,
  PackageInstallerEvent,
  PackageInstallerPort,
  PackageInstallerStatus,
} from '../platform/ports';
import type { BackendClient } from './backend-client';

const VERSION_CONNECT_TIMEOUT_MS = 10_000;
export const DOWNLOAD_ERROR_CLOSE_DELAY_MS = 2000;
const SNACK_BAR_MS = 4000;
export const DEFAULT_CHANGELOG = 'New version available';

export interface UpdateInfo {
  version: string;
  buildNumber: number;
  downloadUrl: string;
  changelog: string;
  mandatory: boolean;
  /** What the installer checks the package against before installing it. */
  size: number;
  sha256: string;
  signature: string;
}

/** The installer's terminal failures, as the download page reports them. */
export type InstallFailure = Exclude<
  PackageInstallerStatus,
  'downloading' | 'installing' | 'installationDone'
>;

export interface InstallCallbacks {
  /** The job ended: installed, or failed with the status. */
  onFinished?: (result: 'installed' | InstallFailure) => void;
  /** Aborting it cancels the job (the installer stops the download); the job ends as cancelled. */
  signal?: AbortSignal;
}

const CANCEL_DOWNLOAD_DIALOG = {
  title: 'Отменить загрузку обновления?',
  keepOn: 'Продолжить загрузку',
  cancel: 'Отменить загрузку',
} as const;

/** What an update check found; `unreachable`: no answer came (offline, the server down or too slow). */
export type UpdateCheckOutcome =
  { kind: 'update'; info: UpdateInfo } | { kind: 'latest' } | { kind: 'failed'; unreachable: boolean };

class UpdateAnswerError extends Error {
  override name = 'UpdateAnswerError';
}

function member(answer: Record<string, unknown>, name: string, type: 'string' | 'integer'): string | number {
  const value = answer[name];
  if (type === 'integer') {
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw new UpdateAnswerError(`"${name}" is not an integer: ${JSON.stringify(value)}`);
    return value;
  }
  if (typeof value !== 'string')
    throw new UpdateAnswerError(`"${name}" is not a string: ${JSON.stringify(value)}`);
  return value;
}

export class AppOTAUpdateService {
  constructor(
    readonly logger: AppLogger,
    private readonly backend: Pick<BackendClient, 'request' | 'baseUrl'>,
    private readonly packageInfo: PackageInfoPort,
    private readonly installer: PackageInstallerPort,
  ) {}

  /** Where the update check goes, without a trailing slash. */
  get backendBaseUrl(): string {
    return this.backend.baseUrl();
  }

  /** The newer build, or null when there is none or the check failed (logged). */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    const outcome = await this.checkForUpdateOutcome();
    return outcome.kind === 'update' ? outcome.info : null;
  }

  /**
   * What the check found: a newer build, none (the installed build is the latest, or nothing is
   * published), or nothing known because the check failed (no answer, or an answer that cannot be
   * read); a failure is logged.
   */
  async checkForUpdateOutcome(): Promise<UpdateCheckOutcome> {
    const log = this.logger;
    log.d('[OTA] Checking for updates');
    try {
      const info = await this.fetchNewerBuild();
      return info === null ? { kind: 'latest' } : { kind: 'update', info };
    } catch (error) {
      log.e('[OTA] Error checking for updates: ', error);
      return { kind: 'failed', unreachable: !(error instanceof UpdateAnswerError) };
    }
  }

  private async fetchNewerBuild(): Promise<UpdateInfo | null> {
    const log = this.logger;
    const installed = await this.packageInfo.read();
    const buildText = installed.buildNumber.trim();
    if (!/^[+-]?\d+$/.test(buildText))
      throw new UpdateAnswerError(`The installed build number is not an integer: "${installed.buildNumber}"`);
    const currentBuild = Number.parseInt(buildText, 10);
    log.i(`[OTA] Current version: ${installed.version}+${currentBuild}`);
    log.d(`[OTA] Checking server: ${this.backendBaseUrl}/version`);

    const response = await this.backend.request({
      method: 'GET',
      path: '/version',
      timeoutMs: VERSION_CONNECT_TIMEOUT_MS,
      timeoutCovers: 'response-start',
    });
    log.d(`[OTA] Server response status: ${response.status}`);
    if (response.status < 200 || response.status > 299)
      throw new UpdateAnswerError(`The server answered HTTP ${response.status}`);
    if (response.status !== 200) {
      log.w(`[OTA] Unexpected server response status: ${response.status}`);
      return null;
    }
    const type = response.headers['content-type'] ?? '';
    if (!/^application\/([\w.-]+\+)?json\b/i.test(type.trim()))
      throw new UpdateAnswerError(`The answer is not JSON (content type "${type}")`);
    const data: unknown = JSON.parse(response.text);
    log.d(`[OTA] Server response data: ${JSON.stringify(data)}`);
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw new UpdateAnswerError('The answer is not a JSON object');
    const answer = data as Record<string, unknown>;
    const version = member(answer, 'version', 'string') as string;
    const buildNumber = member(answer, 'build_number', 'integer') as number;
    const downloadUrl = member(answer, 'download_url', 'string') as string;
    const changelog = answer.changelog ?? null;
    if (changelog !== null && typeof changelog !== 'string')
      throw new UpdateAnswerError(`"changelog" is not a string: ${JSON.stringify(changelog)}`);
    const mandatory = answer.mandatory ?? null;
    if (mandatory !== null && typeof mandatory !== 'boolean')
      throw new UpdateAnswerError(`"mandatory" is not a boolean: ${JSON.stringify(mandatory)}`);
    // Without these the package could never be verified, so it is not offered.
    const size = member(answer, 'size', 'integer') as number;
    const sha256 = member(answer, 'sha256', 'string') as string;
    const signature = member(answer, 'signature', 'string') as string;

    log.i(`[OTA] Latest version: ${version}+${buildNumber}`);
    log.d(`[OTA] Download URL: ${downloadUrl}`);
    log.d(`[OTA] Mandatory: ${mandatory ?? false}`);
    log.d(`[OTA] Comparing versions - Current: ${currentBuild}, Latest: ${buildNumber}`);
    if (currentBuild >= buildNumber) {
      log.i('[OTA] The installed build is the latest');
      return null;
    }
    if ((await this.installer.setAsideBuilds?.())?.includes(buildNumber)) {
      // That build failed to start here: it is not offered again; a newer one will be.
      log.w(`[OTA] Build ${buildNumber} failed to start on this device and is not offered`);
      return null;
    }
    log.i(`[OTA] Update available! New version: ${version}+${buildNumber}`);
    return {
      version,
      buildNumber,
      downloadUrl,
      changelog: changelog ?? DEFAULT_CHANGELOG,
      mandatory: mandatory ?? false,
      size,
      sha256,
      signature,
    };
  }

  async showUpdateDialog(context: DialogContext, info: UpdateInfo): Promise<void> {
    this.logger.d(`[OTA] Showing update dialog for version ${info.version}`);
    const dismissible = !info.mandatory;
    this.logger.d(`[OTA] Dialog can be dismissed: ${dismissible}`);
    const answer = await context.showDialog<'later' | 'update'>({
      title: info.mandatory ? 'Обязательное обновление' : 'Доступно обновление',
      content: `Версия: ${info.version}\n\n${info.changelog}`,
      note: info.mandatory ? undefined : 'Вы можете установить обновление сейчас или позже.',
      actions: [
        ...(info.mandatory ? [] : [{ label: 'Позже', value: 'later' as const, dismisses: true }]),
        { label: 'Обновить', value: 'update' as const, primary: true },
      ],
      dismissible,
    });
    if (answer === 'update') await this._showDownloadProgress(context, info);
  }

  _showDownloadProgress(context: DialogContext, info: UpdateInfo): Promise<void> {
    context.pushPage(new DownloadProgressScreenState(info, this, this.logger));
    return Promise.resolve();
  }

  /** True when the installer accepted the job; its progress and end arrive through the callbacks. */
  downloadAndInstallUpdate(
    info: UpdateInfo,
    onProgress: (fraction: number) => void,
    callbacks: InstallCallbacks = {},
  ): Promise<boolean> {
    const log = this.logger;
    log.d(`[OTA] downloadAndInstallUpdate called for version ${info.version}`);
    log.i(`[OTA] Starting OTA update download from: ${info.downloadUrl}`);
    const destinationFileName = `orvanta-${info.version}.apk`;
    log.d(`[OTA] Destination filename: ${destinationFileName}`);
    try {
      const events = this.installer.downloadAndInstall({
        url: info.downloadUrl,
        destinationFileName,
        version: info.version,
        buildNumber: info.buildNumber,
        size: info.size,
        sha256: info.sha256,
        signature: info.signature,
      });
      let finished = false;
      const finish = (result: 'installed' | InstallFailure) => {
        if (finished) return;
        finished = true;
        callbacks.onFinished?.(result);
      };
      const subscription = events.subscribe({
        next: (event: PackageInstallerEvent) => {
          log.d(`[OTA] Status: ${event.status}, Value: ${event.value ?? 'null'}`);
          switch (event.status) {
            case 'downloading': {
              const parsed = Number.parseInt(event.value ?? '', 10);
              const percentage = Number.isNaN(parsed) ? 0 : parsed;
              log.d(`[OTA] Download progress: ${percentage}%`);
              onProgress(percentage / 100);
              break;
            }
            case 'installing':
              log.i('[OTA] Installing the update');
              break;
            case 'alreadyRunning':
              log.w('[OTA] Another installation is already running');
              finish('alreadyRunning');
              break;
            case 'permissionNotGranted':
              log.e('[OTA] Permission to install packages was not granted');
              finish('permissionNotGranted');
              break;
            case 'installationDone':
              finish('installed');
              break;
            case 'downloadError':
            case 'downloadStalled':
            case 'checksumError':
            case 'internalError':
            case 'installationError':
            case 'cancelled':
              finish(event.status);
              break;
          }
        },
        error: (error: unknown) => {
          log.e('[OTA] Update error: ', error);
          finish('internalError');
        },
        complete: () => finish('internalError'),
      });
      const signal = callbacks.signal;
      if (signal !== undefined) {
        const cancel = () => {
          if (finished) return;
          log.i('[OTA] The download was cancelled by the user');
          subscription.unsubscribe();
          finish('cancelled');
        };
        if (signal.aborted) cancel();
        else signal.addEventListener('abort', cancel, { once: true });
      }
      return Promise.resolve(true);
    } catch (error) {
      log.e('Error during OTA update: ', error);
      return Promise.resolve(false);
    }
  }
}

/** The download page's three states and, once the job has ended, its outcome. */
export class DownloadProgressScreenState implements PushedPage {
  readonly kind = 'updateDownload';
  readonly title = 'Обновление приложения';
  progress = 0;
  isDownloading = true;
  hasError = false;
  /** How the job ended after it had started; null while it runs. */
  outcome: 'installed' | InstallFailure | null = null;
  host: PageHost | null = null;

  constructor(
    readonly updateInfo: UpdateInfo,
    readonly otaService: AppOTAUpdateService,
    readonly logger: AppLogger,
  ) {}

  private get shown(): boolean {
    return this.host?.mounted === true;
  }

  private started = false;

  /** Attaches the view; the download starts when the page is first shown. */
  initState(host: PageHost): void {
    this.host = host;
    if (this.started) return;
    this.started = true;
    void this._startDownload();
  }

  dispose(): void {
    this.host = null;
  }

  /**
   * The page may be left at once when no job runs. While the package downloads, the back action asks
   * first (`requestLeave`); during the short installation that follows it waits.
   */
  canLeave(): boolean {
    return !this.isDownloading;
  }

  /** Its back button and the system back action. */
  leave(): void {
    if (this.canLeave()) {
      if (this.shown) this.host?.pop();
      return;
    }
    this.requestLeave();
  }

  /** True while the cancel question is on screen. */
  askingToCancel = false;
  private readonly cancelJob = new AbortController();

  /** While downloading: asks whether to cancel; cancelling stops the download and leaves the page. */
  requestLeave(): void {
    void this.askToCancel().catch((error: unknown) =>
      this.logger.e('Error asking to cancel the download: ', error),
    );
  }

  private async askToCancel(): Promise<void> {
    if (!this.isDownloading || this.progress >= 1 || this.askingToCancel || this.host === null) return;
    const host = this.host;
    this.askingToCancel = true;
    let answer: 'keepOn' | 'cancel' | null;
    try {
      answer = await host.showDialog<'keepOn' | 'cancel'>({
        title: CANCEL_DOWNLOAD_DIALOG.title,
        content: `Загрузка версии ${this.updateInfo.version} будет прервана. Обновление можно будет установить позже.`,
        actions: [
          { label: CANCEL_DOWNLOAD_DIALOG.keepOn, value: 'keepOn', dismisses: true },
          { label: CANCEL_DOWNLOAD_DIALOG.cancel, value: 'cancel', primary: true },
        ],
        dismissible: true,
      });
    } finally {
      this.askingToCancel = false;
    }
    if (answer !== 'cancel' || !this.isDownloading) return;
    this.cancelJob.abort();
    if (this.shown) {
      host.pop();
      host.showSnackBar('Загрузка обновления отменена', SNACK_BAR_MS);
    }
  }

  async _startDownload(): Promise<void> {
    try {
      const accepted = await this.otaService.downloadAndInstallUpdate(
        this.updateInfo,
        (fraction) => {
          this.progress = fraction;
          if (this.shown) this.host?.setState();
        },
        { onFinished: (result) => this.finished(result), signal: this.cancelJob.signal },
      );
      if (!accepted && this.shown) await this.downloadFailed('Ошибка загрузки обновления');
    } catch (error) {
      this.logger.e('Error during download: ', error);
      if (this.shown) await this.downloadFailed(`Ошибка: ${String(error)}`);
    }
  }

  /** Shows the error for a moment, then leaves the page and says `message`. */
  private async downloadFailed(message: string): Promise<void> {
    this.hasError = true;
    this.isDownloading = false;
    this.host?.setState();
    await delay(DOWNLOAD_ERROR_CLOSE_DELAY_MS);
    if (this.shown) {
      const host = this.host;
      host?.pop();
      host?.showSnackBar(message, SNACK_BAR_MS);
    }
  }

  /** The job ended after it started: the page stays, says how it ended, and can be left. */
  private finished(result: 'installed' | InstallFailure): void {
    this.outcome = result;
    this.isDownloading = false;
    if (result === 'installed') this.progress = 1;
    else this.hasError = true;
    if (this.shown) this.host?.setState();
  }

  /** Whole percentage, cut towards zero. */
  get percentText(): string {
    return `${Math.trunc(this.progress * 100)}%`;
  }

  get completedText(): string {
    return `${(this.progress * 100).toFixed(1)}% завершено`;
  }

  /** The line under "Ошибка загрузки" or the installed notice once the job has ended. */
  get outcomeText(): string | null {
    switch (this.outcome) {
      case null:
        return null;
      case 'installed':
        return 'Новая версия откроется при следующем запуске приложения';
      case 'checksumError':
        return 'Пакет обновления не прошёл проверку подлинности и не установлен';
      case 'downloadError':
        return 'Не удалось скачать пакет обновления';
      case 'downloadStalled':
        return 'Загрузка остановилась: 30 секунд не приходило данных. Проверьте связь и попробуйте позже';
      case 'cancelled':
        return 'Загрузка обновления отменена';
      case 'alreadyRunning':
        return 'Обновление уже устанавливается';
      case 'permissionNotGranted':
      case 'installationError':
      case 'internalError':
        return 'Не удалось установить обновление';
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
