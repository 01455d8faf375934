// The application frame's state: theme following the settings, the route stack of the root
// navigator kept in step with the browser history, the page's title and language, and the update
// check two seconds after the first frame.

import { ChangeNotifier } from '../common/change-notifier';
import type { AppLogger } from '../common/logger';
import { ServiceRegistry } from '../common/service-registry';
import type { AnimationFramePort, PageDocumentPort, RouteHistoryPort } from '../platform/ports';
import type { AppSettingsService, ThemeMode } from '../services/settings';
import { AppOTAUpdateService } from '../services/ota-update';
import { AppLocalizations, type Locale } from './localizations';
import { RouteGenerator, type PageRoute } from './routes';

export const UPDATE_CHECK_DELAY_MS = 2000;

/**
 * The root navigator, process-wide: code outside any screen (the update dialog) finds through it a
 * place to show dialogs. `context` is set by the view while the frame is mounted.
 */
export const navigatorKey: { currentContext: unknown } = { currentContext: null };

/** What the frame uses: the settings (theme), the logger and the page's own ports. */
export interface MyAppDependencies {
  settings: AppSettingsService;
  logger: AppLogger;
  history: RouteHistoryPort;
  page: PageDocumentPort;
  animationFrame: AnimationFramePort;
}

/** The history depth of the entry kept below the root page. */
export const ROOT_GUARD_DEPTH = 0;

export class MyApp extends ChangeNotifier {
  updateCheckScheduled = false;
  /** What the root page does on the system back action (the navigator's back-action dialog). */
  rootBackHandler: (() => void) | null = null;
  mounted = false;
  readonly routes: PageRoute[] = [];
  readonly locale: Locale;
  readonly title: string;
  private readonly settings: AppSettingsService;
  private readonly logger: AppLogger;
  private readonly history: RouteHistoryPort;
  private readonly page: PageDocumentPort;
  private readonly animationFrame: AnimationFramePort;
  private unsubscribeTheme: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private firstFrame: number | null = null;

  constructor(dependencies: MyAppDependencies) {
    super();
    this.settings = dependencies.settings;
    this.logger = dependencies.logger;
    this.history = dependencies.history;
    this.page = dependencies.page;
    this.animationFrame = dependencies.animationFrame;
    this.locale = AppLocalizations.resolve(this.page.preferredLanguages());
    this.title = AppLocalizations.title(AppLocalizations.delegate.load(this.locale));
    this.routes.push(RouteGenerator.generateRoute({ name: RouteGenerator.initialRoute }));
  }

  get themeMode(): ThemeMode {
    return this.settings.themeMode.value;
  }

  /** The frame is shown: follow the theme and the history, set the page's title and language. */
  mount(): void {
    this.mounted = true;
    this.unsubscribeTheme = this.settings.themeMode.subscribe(() => this.notify());
    this.page.setTitle(this.title);
    this.page.setLanguage(this.locale.languageCode);
    const top = this.routes[this.routes.length - 1]?.name ?? RouteGenerator.initialRoute;
    // An entry below the root page: going back to it is the system back action on the root page, which
    // the root screen handles (the app is not left that way).
    if (this.routes.length === 1) {
      this.history.replace(top, ROOT_GUARD_DEPTH);
      this.history.push(top, 1);
    } else {
      this.history.replace(top, this.routes.length);
    }
    this.stopListening = this.history.onPop((depth) => {
      if (depth <= ROOT_GUARD_DEPTH) {
        this.history.push(this.routes[0]?.name ?? RouteGenerator.initialRoute, 1);
        while (this.canPop()) this.pop();
        this.rootBackHandler?.();
        return;
      }
      while (this.routes.length > depth && this.canPop()) this.pop();
    });
    this.firstFrame = this.animationFrame.request(() => {
      this.firstFrame = null;
      this.onFirstFrame();
    });
  }

  /** Called once the view's first frame has been drawn. */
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
      this.logger.e(`Navigation to ${name} failed: `, error);
      return false;
    }
    this.notify();
    return true;
  }

  /** The user opened a route: the page goes on the stack and into the history. */
  navigateTo(name: string): void {
    if (this.pushRoute(name)) this.history.push(name, this.routes.length);
  }

  /** The user closes the page on top: back through the history, whose pop listener closes it. */
  navigateBack(): void {
    if (this.canPop() && this.history.depth() > 1) this.history.back();
    else this.pop();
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
    try {
      if (!ServiceRegistry.isRegistered(AppOTAUpdateService)) return;
      const service = ServiceRegistry.get(AppOTAUpdateService);
      const info = await service.checkForUpdate();
      if (info && navigatorKey.currentContext !== null) {
        await service.showUpdateDialog(navigatorKey.currentContext, info);
      }
    } catch (error) {
      this.logger.e('Error checking for updates: ', error);
    }
  }

  unmount(): void {
    this.mounted = false;
    this.unsubscribeTheme?.();
    this.unsubscribeTheme = null;
    this.stopListening?.();
    this.stopListening = null;
    if (this.firstFrame !== null) this.animationFrame.cancel(this.firstFrame);
    this.firstFrame = null;
  }
}
