// The application frame's state: theme following the settings, the route stack of the root
// navigator, and the update check two seconds after the first frame.

import { ChangeNotifier } from '../common/change-notifier';
import { AppSettingsService, type ThemeMode } from '../services/settings';
import { AppOTAUpdateService } from '../services/ota-update';
import { AppLogger } from './logger';
import { ServiceRegistry } from './service-registry';
import { RouteGenerator, type PageRoute } from './routes';
import type { Dialog, DialogContext, PushedPage } from '../common/dialog';

export const UPDATE_CHECK_DELAY_MS = 2000;

/**
 * The root navigator, process-wide: code outside any screen (the update dialog) finds through it a
 * place to show dialogs. `context` is set by the view while the frame is mounted.
 */
export const navigatorKey: { currentContext: DialogContext | null } = { currentContext: null };

/** A dialog on screen and the function that answers it. */
export interface OpenDialog {
  dialog: Dialog<unknown>;
  close(value: unknown): void;
}

export interface SnackBar {
  text: string;
  /** Grows with every message, so the same text twice is shown (and read) twice. */
  serial: number;
}

export class MyApp extends ChangeNotifier implements DialogContext {
  updateCheckScheduled = false;
  mounted = false;
  readonly routes: PageRoute[] = [];
  /** Dialogs shown over the pages, the newest last; only the newest is interactive. */
  readonly dialogs: OpenDialog[] = [];
  snackBar: SnackBar | null = null;
  private snackBarTimer: ReturnType<typeof setTimeout> | undefined;
  private snackBarSerial = 0;
  private readonly settings: AppSettingsService;
  private unsubscribeTheme: (() => void) | null = null;

  constructor() {
    super();
    this.settings = ServiceRegistry.get(AppSettingsService);
    this.routes.push(RouteGenerator.generateRoute({ name: RouteGenerator.initialRoute }));
  }

  get themeMode(): ThemeMode {
    return this.settings.themeMode.value;
  }

  mount(): void {
    this.mounted = true;
    this.unsubscribeTheme = this.settings.themeMode.subscribe(() => this.notify());
  }

  /** Called by the view once its first frame has been drawn. */
  onFirstFrame(): void {
    if (this.updateCheckScheduled) return;
    this.updateCheckScheduled = true;
    setTimeout(() => {
      if (this.mounted) void this._checkForUpdates();
    }, UPDATE_CHECK_DELAY_MS);
  }

  /** Opens the named route over the current one; an unknown name is logged and changes nothing. */
  pushRoute(name: string): boolean {
    try {
      this.routes.push(RouteGenerator.generateRoute({ name }));
    } catch (error) {
      ServiceRegistry.get(AppLogger).e(`Navigation to ${name} failed: `, error);
      return false;
    }
    this.notify();
    return true;
  }

  /** Pushes a full-screen page that is not a named route. */
  pushPage(page: PushedPage): void {
    this.routes.push({
      name: '',
      screen: 'pushed',
      page,
      fullscreenDialog: false,
      barrierDismissible: false,
    });
    this.notify();
  }

  showDialog<T>(dialog: Dialog<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const open: OpenDialog = {
        dialog: dialog as Dialog<unknown>,
        close: (value) => {
          const index = this.dialogs.indexOf(open);
          if (index < 0) return;
          this.dialogs.splice(index, 1);
          this.notify();
          resolve(value as T | null);
        },
      };
      this.dialogs.push(open);
      this.notify();
    });
  }

  /** A short message at the bottom of the screen for `durationMs`. */
  showSnackBar(text: string, durationMs: number): void {
    clearTimeout(this.snackBarTimer);
    this.snackBar = { text, serial: ++this.snackBarSerial };
    this.notify();
    this.snackBarTimer = setTimeout(() => {
      this.snackBar = null;
      this.notify();
    }, durationMs);
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  pop(): void {
    if (!this.canPop()) return;
    this.routes.pop();
    this.notify();
  }

  async _checkForUpdates(): Promise<void> {
    const logger = ServiceRegistry.get(AppLogger);
    try {
      if (!ServiceRegistry.isRegistered(AppOTAUpdateService)) return;
      const service = ServiceRegistry.get(AppOTAUpdateService);
      const info = await service.checkForUpdate();
      if (info && navigatorKey.currentContext !== null) {
        await service.showUpdateDialog(navigatorKey.currentContext, info);
      }
    } catch (error) {
      logger.e('Error checking for updates: ', error);
    }
  }

  unmount(): void {
    this.mounted = false;
    this.unsubscribeTheme?.();
    this.unsubscribeTheme = null;
  }
}
