// The application frame's state: theme following the settings, the route stack of the root
// navigator kept in step with the browser history, the page's title and language, and two seconds
// after the first frame the manifest's link and the update check.

import { ChangeNotifier } from '../common/change-notifier';
import type { AppLogger } from '../common/logger';
import type { AnimationFramePort, PageDocumentPort, RouteHistoryPort } from '../platform/ports';
import type { AppSettingsService, ThemeMode } from '../services/settings';
import type { AppOTAUpdateService } from '../services/ota-update';
import { AppLocalizations, type Locale } from './localizations';
import { RouteGenerator, type PageRoute } from './routes';
import type { Dialog, DialogContext, PushedPage } from '../common/screen-host';
import { DialogStack, leaveWithoutChoosing, type OpenDialog } from '../common/dialogs';

export const UPDATE_CHECK_DELAY_MS = 2000;

/**
 * The language the page declares. Every text and announcement is Russian, so a screen reader must read
 * the page as Russian whatever the phone's own language (that one only picks the title's table).
 */
const DOCUMENT_LANGUAGE = 'ru';

export interface SnackBar {
  text: string;
  /** Grows with every message, so the same text twice is shown (and read) twice. */
  serial: number;
}

/** What the frame uses: the settings (theme), the logger and the page's own ports. */
export interface MyAppDependencies {
  settings: AppSettingsService;
  logger: AppLogger;
  /**
   * The update service for the check two seconds after the first frame (loaded then, not before the
   * first screen); no check without it.
   */
  updates?: (() => Promise<AppOTAUpdateService>) | null;
  history: RouteHistoryPort;
  page: PageDocumentPort;
  animationFrame: AnimationFramePort;
}

/** The page a deep link names, other than the main page; null for the main page or an unknown path. */
function deepLinkedRoute(path: string): PageRoute | null {
  const name = path.replace(/\/+$/, '') || '/';
  if (name === '/' || name === RouteGenerator.initialRoute) return null;
  try {
    return RouteGenerator.generateRoute({ name });
  } catch {
    return null;
  }
}

/** The history depth of the entry kept below the main page (also what a page without our entries reads). */
const ROOT_GUARD_DEPTH = 0;

export class MyApp extends ChangeNotifier implements DialogContext {
  /** The application's one dialog stack: the frame's dialogs (the update dialog) and every screen's. */
  readonly dialogStack = new DialogStack();
  snackBar: SnackBar | null = null;
  private snackBarTimer: ReturnType<typeof setTimeout> | undefined;
  private serial = 0;
  updateCheckScheduled = false;
  /** What the main page does on the system back action (the navigator's back-action dialog). */
  rootBackHandler: (() => void) | null = null;
  mounted = false;
  readonly routes: PageRoute[] = [];
  readonly locale: Locale;
  readonly title: string;
  private readonly settings: AppSettingsService;
  private readonly logger: AppLogger;
  private readonly updates: (() => Promise<AppOTAUpdateService>) | null;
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
    this.updates = dependencies.updates ?? null;
    this.history = dependencies.history;
    this.page = dependencies.page;
    this.animationFrame = dependencies.animationFrame;
    // Every dialog opened or closed, the frame's or a screen's, redraws the frame's dialog layer.
    this.dialogStack.subscribe(() => this.notify());
    this.locale = AppLocalizations.resolve(this.page.preferredLanguages());
    this.title = AppLocalizations.title(AppLocalizations.delegate.load(this.locale));
    this.routes.push(RouteGenerator.generateRoute({ name: RouteGenerator.initialRoute }));
    // A deep link ("/settings") opens its page over the main page, so that going back stays in the app.
    const linked = deepLinkedRoute(this.history.initialPath());
    if (linked !== null) this.routes.push(linked);
  }

  /** The document title of the page on top: its own title before the application's. */
  get documentTitle(): string {
    const top = this.routes[this.routes.length - 1];
    return top?.title ? `${top.title} — ${this.title}` : this.title;
  }

  get themeMode(): ThemeMode {
    return this.settings.themeMode.value;
  }

  /** The frame is shown: follow the theme and the history, set the page's title and language. */
  mount(): void {
    this.mounted = true;
    this.unsubscribeTheme = this.settings.themeMode.subscribe(() => this.notify());
    this.page.setTitle(this.documentTitle);
    this.page.setLanguage(DOCUMENT_LANGUAGE);
    if (this.history.depth() >= this.routes.length) {
      this.history.replace(this.routes[this.routes.length - 1].name, this.routes.length);
    } else {
      // First showing: an entry below the main page (going back to it is the system back action on the
      // main page, which its screen answers: the app is not left that way), then one entry per page of
      // the stack (a deep link adds the main page below).
      this.history.replace(this.routes[0].name, ROOT_GUARD_DEPTH);
      for (let i = 0; i < this.routes.length; i++) this.history.push(this.routes[i].name, i + 1);
    }
    this.stopListening = this.history.onPop((depth) => this.onHistoryPop(depth));
    this.firstFrame = this.animationFrame.request(() => {
      this.firstFrame = null;
      this.onFirstFrame();
    });
  }

  /**
   * Called once the view's first frame has been drawn: two seconds later the manifest is linked and
   * the update check runs. The browser fetches the manifest as soon as its link is there, and then its
   * icon; linked with the first frame, those fetches went out just before the first screen was painted
   * and competed with what it needed.
   */
  onFirstFrame(): void {
    if (this.updateCheckScheduled) return;
    this.updateCheckScheduled = true;
    setTimeout(() => {
      if (!this.mounted) return;
      this.page.linkManifest();
      void this._checkForUpdates();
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
    this.page.setTitle(this.documentTitle);
    this.notify();
    return true;
  }

  /** The user opened a route: the page goes on the stack and into the history. */
  navigateTo(name: string): void {
    if (this.pushRoute(name)) this.history.push(name, this.routes.length);
  }

  /**
   * Loads the page again: the way on from a dialog that cannot be left while its code cannot be loaded
   * in this page (the browser keeps a failed module failed until the page is loaded again).
   */
  reloadPage(): void {
    this.page.reload();
  }

  /** The user closes the page on top: back through the history, whose pop listener closes it. */
  navigateBack(): void {
    if (this.canPop() && this.history.depth() > 1) this.history.back();
    else this.pop();
  }

  /**
   * The back action. On the main page it is the main page's (the app is not left that way). It leaves
   * the newest dialog instead of the page under it (by `dismissalOf`: its way out, or no result) and
   * does nothing to a mandatory one; it never leaves a page that cannot be left now (a running
   * download). In those cases the history entry is put back.
   */
  private onHistoryPop(depth: number): void {
    // The back action leaves the newest dialog, the frame's or a screen's, by the same rule as Escape.
    const dialog = this.dialogStack.dialogs.at(-1);
    if (dialog !== undefined) {
      this.history.push(this.currentPath(), this.routes.length);
      leaveWithoutChoosing(dialog);
      return;
    }
    const blocked = (route: PageRoute | undefined) => route?.page?.canLeave?.() === false;
    if (depth <= ROOT_GUARD_DEPTH) {
      if (this.routes.some(blocked)) {
        this.history.push(this.currentPath(), this.routes.length);
        return;
      }
      while (this.canPop()) this.pop();
      this.history.push(this.routes[0]?.name ?? RouteGenerator.initialRoute, 1);
      this.rootBackHandler?.();
      return;
    }
    while (this.routes.length > depth && this.canPop()) {
      const top = this.routes[this.routes.length - 1];
      if (blocked(top)) {
        this.history.push(this.currentPath(), this.routes.length);
        top?.page?.requestLeave?.();
        return;
      }
      this.pop();
    }
  }

  /** The path the browser shows for the page on top (pushed pages keep the one under them). */
  private currentPath(): string {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const name = this.routes[i]?.name;
      if (name) return name;
    }
    return RouteGenerator.initialRoute;
  }

  /** Pushes a full-screen page that is not a named route; the back action closes it. */
  pushPage(page: PushedPage): void {
    this.routes.push({
      name: '',
      screen: 'pushed',
      title: page.title ?? null,
      page,
      fullscreenDialog: false,
      barrierDismissible: false,
    });
    this.history.push(this.currentPath(), this.routes.length);
    this.page.setTitle(this.documentTitle);
    this.notify();
  }

  showDialog<T>(dialog: Dialog<T>): Promise<T | null> {
    return this.dialogStack.show(this, dialog);
  }

  /** The frame's own open dialogs, the newest last. */
  get dialogs(): OpenDialog[] {
    return this.dialogStack.dialogs.filter((open) => open.owner === this);
  }

  /** A short message at the bottom of the screen for `durationMs`. */
  showSnackBar(text: string, durationMs: number): void {
    clearTimeout(this.snackBarTimer);
    this.snackBar = { text, serial: ++this.serial };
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
    this.page.setTitle(this.documentTitle);
    this.notify();
  }

  async _checkForUpdates(): Promise<void> {
    try {
      if (this.updates === null) return;
      const service = await this.updates();
      const info = await service.checkForUpdate();
      // The frame itself is where the update dialog is shown.
      if (info && this.mounted) await service.showUpdateDialog(this, info);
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
