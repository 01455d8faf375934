// The application frame's state: theme following the settings, the route stack of the root
// navigator, and the update check two seconds after the first frame.

import { ChangeNotifier } from '../common/change-notifier';
import { AppSettingsService, type ThemeMode } from '../services/settings';
import { AppOTAUpdateService } from '../services/ota-update';
import { AppLogger } from './logger';
import { ServiceRegistry } from './service-registry';
import { RouteGenerator, type PageRoute } from './routes';

export const UPDATE_CHECK_DELAY_MS = 2000;

/**
 * The root navigator, process-wide: code outside any screen (the update dialog) finds through it a
 * place to show dialogs. `context` is set by the view while the frame is mounted.
 */
export const navigatorKey: { currentContext: unknown } = { currentContext: null };

export class MyApp extends ChangeNotifier {
  updateCheckScheduled = false;
  mounted = false;
  readonly routes: PageRoute[] = [];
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
