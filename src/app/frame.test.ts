/*
 * Exercises the application frame without a browser: route lookup, title localisation, the frame's
 * timers, route stack, dialogs and theme, and the stopping of sound in the background. The frame
 * tests build on a fresh fake platform and settings service made before each test, and they run on
 * fake timers, so the two-second delay passes only when a test advances it. They drive the frame
 * through the fake history and the fake animation frame, then read the outcome back from the
 * frame's stacks, the page, the history entries and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRouteHistory } from '../../test/fake-platform';
import { startTestProcess, testProcess, type TestProcess } from '../../test/setup-app';
import { AppSettingsService } from '../services/settings';
import { AppOTAUpdateService, type UpdateInfo } from '../services/ota-update';
import { AppLocalizations } from './localizations';
import { MyApp, UPDATE_CHECK_DELAY_MS } from './my-app';
import { onDemand } from '../common/on-demand';
import { RouteGenerator } from './routes';
import { BackgroundDetector } from './background-detector';

describe('RouteGenerator', () => {
  it.each([
    ['/', 'mainTabs', 0],
    ['/navigator', 'mainTabs', 0],
    ['/settings', 'settings', undefined],
  ])('%s shows %s', (name, screen, index) => {
    const route = RouteGenerator.generateRoute({ name });
    expect(route.screen).toBe(screen);
    expect(route.initialIndex).toBe(index);
    expect(route.barrierDismissible).toBe(false);
  });

  // The throw is a contract that the frame relies on: pushRoute catches it to log and return
  // false, and the deep-link lookup catches it to fall back to the main page.
  it('fails with "Route not found" for any other name', () => {
    expect(() => RouteGenerator.generateRoute({ name: '/nowhere' })).toThrow('Route not found');
  });
});

describe('AppLocalizations', () => {
  // The device's order decides: with de-DE before ru, German is skipped as unsupported and Russian
  // is taken. An empty list ends in the first supported locale, English. The region is dropped
  // before the comparison, so ru-RU counts as ru.
  it.each([
    [['de-DE'], 'en'],
    [['ru-RU'], 'ru'],
    [['de-DE', 'ru'], 'ru'],
    [[], 'en'],
  ])('resolves device locales %j to %s', (locales, expected) => {
    expect(AppLocalizations.resolve(locales).languageCode).toBe(expected);
  });

  it('maps deprecated language codes before deciding support, and names an unsupported locale', () => {
    // The code iw is first mapped to he, which has no table, so the mapping alone does not make a
    // language supported. RU passes because codes are lowercased before the lookup.
    expect(AppLocalizations.delegate.isSupported({ languageCode: 'iw' })).toBe(false);
    expect(AppLocalizations.delegate.isSupported({ languageCode: 'RU' })).toBe(true);
    expect(AppLocalizations.delegate.load({ languageCode: 'en' }).appTitle).toBe('Orvanta');
    expect(AppLocalizations.delegate.load({ languageCode: 'ru' }).appTitle).toBe('Orvanta');
    // The error names the locale as the caller gave it, in_ID, and not the mapped code id, so a
    // log shows what the device really asked for.
    expect(() => AppLocalizations.delegate.load({ languageCode: 'in', countryCode: 'ID' })).toThrow(
      '"in_ID"',
    );
    expect(AppLocalizations.title(null)).toBe('Orvanta');
    expect(AppLocalizations.delegate.shouldReload()).toBe(false);
  });
});

/**
 * Stands in for the update service so that a check needs no network: both methods the frame calls
 * are overridden to count checks and record the offered updates. The constructor's result picks
 * the outcome: an update, null for none, or an Error that makes the check reject.
 */
class FakeUpdates extends AppOTAUpdateService {
  checks = 0;
  shown: UpdateInfo[] = [];
  constructor(private readonly result: UpdateInfo | null | Error) {
    const proc = testProcess();
    super(
      proc.logger,
      proc.backendAt('http://127.0.0.1:1'),
      proc.platform.packageInfo,
      proc.platform.packageInstaller,
    );
  }
  override checkForUpdate(): Promise<UpdateInfo | null> {
    this.checks++;
    return this.result instanceof Error ? Promise.reject(this.result) : Promise.resolve(this.result);
  }
  override showUpdateDialog(_context: unknown, info: UpdateInfo): Promise<void> {
    this.shown.push(info);
    return Promise.resolve();
  }
}

describe('MyApp', () => {
  let proc: TestProcess;
  let settings: AppSettingsService;
  // Reads proc and settings when called, so it must run inside a test, after beforeEach has filled
  // them. Without an update service the loader is undefined, and the frame then links the manifest
  // but checks nothing.
  const newApp = (updates?: AppOTAUpdateService) =>
    new MyApp({
      settings,
      logger: proc.logger,
      updates: updates && (() => Promise.resolve(updates)),
      history: proc.platform.routeHistory,
      page: proc.platform.page,
      animationFrame: proc.platform.animationFrame,
    });
  beforeEach(async () => {
    // Fake timers must be in place before a test reaches onFirstFrame, because the delay is an
    // ordinary setTimeout and a real one would outlast the assertions.
    vi.useFakeTimers();
    proc = startTestProcess({ minimumLevel: 'warning' });
    settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    await settings.init();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The fields are never interpreted here; the tests only compare the object that reaches
  // showUpdateDialog with this one.
  const info: UpdateInfo = {
    version: '2.0.0',
    buildNumber: 30,
    downloadUrl: 'x',
    changelog: '',
    mandatory: false,
    size: 1,
    sha256: '0'.repeat(64),
    signature: '',
  };

  it('checks for updates once, 2 s after the first frame, and shows the dialog', async () => {
    const updates = new FakeUpdates(info);
    const app = newApp(updates);
    app.mount();
    app.onFirstFrame();
    // The second call must be ignored: the frame sets updateCheckScheduled on the first, and
    // without that guard two timers would run and the count below would be 2.
    app.onFirstFrame();
    // At 1999 ms nothing may have run, and one more millisecond completes the 2000. The async
    // variant also lets pending promises settle, which the check needs because it awaits the
    // loader, then the service, then the dialog.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(updates.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.checks).toBe(1);
    expect(updates.shown).toEqual([info]);
  });

  it('links the manifest once, 2 s after the first frame, and not for a frame that is gone by then', async () => {
    const { page, animationFrame } = proc.platform;
    const app = newApp();
    app.mount();
    // Drawing the frame runs the callback that mount requested, which calls onFirstFrame itself.
    // The direct call after it is therefore the repeat, and the manifest is still linked once.
    animationFrame.drawFrame();
    app.onFirstFrame();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(page.manifestLinks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.manifestLinks).toBe(1);

    const gone = newApp();
    gone.mount();
    animationFrame.drawFrame();
    // Unmounting after the frame was drawn does not clear the two-second timer; the timer's own
    // look at mounted stops it. The count stays at the 1 left by the first app.
    gone.unmount();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(page.manifestLinks).toBe(1);
  });

  it('logs a failed update check and skips it when the frame is gone', async () => {
    const updates = new FakeUpdates(new Error('offline'));
    const app = newApp(updates);
    app.mount();
    app.onFirstFrame();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(proc.logs.messages('error')).toContain('Error checking for updates: Error: offline');

    const gone = newApp(updates);
    gone.mount();
    gone.onFirstFrame();
    // The same fake serves both apps, so the final count of 1 is the failed check of the first
    // app, and the unmounted one adds none.
    gone.unmount();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(updates.checks).toBe(1);
  });

  it('logs an update code that cannot be loaded and asks for it again at the next check', async () => {
    const updates = new FakeUpdates(info);
    let loads = 0;
    // The first load fails and later ones succeed. The loader must not keep the rejected promise,
    // or the second frame would get the same failure and loads would stay at 1.
    const load = onDemand(() =>
      ++loads === 1
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve(updates),
    );
    const make = () =>
      new MyApp({
        settings,
        logger: proc.logger,
        updates: load,
        history: proc.platform.routeHistory,
        page: proc.platform.page,
        animationFrame: proc.platform.animationFrame,
      });
    const offline = make();
    offline.mount();
    offline.onFirstFrame();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(proc.logs.messages('error')).toContain(
      'Error checking for updates: Error: Failed to fetch dynamically imported module',
    );
    // The load failed before there was a service to ask, so the check itself was never reached.
    expect(updates.checks).toBe(0);
    offline.unmount();

    const next = make();
    next.mount();
    next.onFirstFrame();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(updates.shown).toEqual([info]);
    expect(loads).toBe(2);
  });

  it('lets the back action close a dismissible dialog but neither a mandatory one nor a running download', async () => {
    const app = newApp();
    app.mount();
    const history = proc.platform.routeHistory;
    let leavable = false;
    // canLeave is read again at each back action, so changing leavable later is enough to release
    // the page.
    app.pushPage({ kind: 'updateDownload', canLeave: () => leavable });
    expect(app.routes).toHaveLength(2);
    history.back();
    // The browser has already moved back when the frame hears of it, so the frame pushes the entry
    // again and keeps the page. The next back action then has an entry to leave.
    expect(app.routes).toHaveLength(2);
    leavable = true;
    history.back();
    expect(app.routes).toHaveLength(1);

    const mandatory = app.showDialog({ title: 'Обязательное обновление', actions: [], dismissible: false });
    history.back();
    expect(app.dialogs).toHaveLength(1);
    app.dialogs[0]?.close('update');
    expect(await mandatory).toBe('update');
    const optional = app.showDialog({ title: 'Доступно обновление', actions: [], dismissible: true });
    history.back();
    expect(await optional).toBeNull();
    // The back actions spent on the dialogs must not reach the page below, so the main page is
    // still the only route.
    expect(app.routes).toHaveLength(1);
    // A screen's dialog on top, not dismissible by a tap but with a way out: back answers with it.
    const screenDialog = app.dialogStack.show(
      {},
      {
        title: 'Удаление метки',
        actions: [
          { label: 'Удалить метку', value: 'delete' },
          { label: 'Отмена', value: 'cancel', dismisses: true },
        ],
        dismissible: false,
      },
    );
    history.back();
    expect(await screenDialog).toBe('cancel');
    expect(app.routes).toHaveLength(1);
  });

  // The history holds one entry more than the route stack, because the lowest one only catches the
  // back action on the main page. Hence /navigator appears twice before /settings. Closing the
  // page goes through the history, whose pop listener removes the route.
  it('titles the document after the page on top and keeps the history in step', () => {
    const app = newApp();
    app.mount();
    expect(proc.platform.page.title).toBe('Orvanta');
    app.navigateTo('/settings');
    expect(proc.platform.page.title).toBe('Настройки — Orvanta');
    expect(proc.platform.routeHistory.entries.map((e) => e.name)).toEqual([
      '/navigator',
      '/navigator',
      '/settings',
    ]);
    app.navigateBack();
    expect(app.routes.map((r) => r.name)).toEqual(['/navigator']);
    expect(proc.platform.page.title).toBe('Orvanta');
  });

  it("answers the back action on the main page with the main page's handler and stays in the app", () => {
    const app = newApp();
    const history = proc.platform.routeHistory;
    app.mount();
    const handled = vi.fn();
    app.rootBackHandler = handled;
    history.back();
    expect(handled).toHaveBeenCalledTimes(1);
    expect(app.routes.map((r) => r.name)).toEqual(['/navigator']);
    // The back action landed on depth 0, and the frame pushed the main page's entry again at depth
    // 1 before calling the handler. Without that push a second back action would leave the app.
    expect(history.depth()).toBe(1);
    // Again: the entry below is still there.
    history.back();
    expect(handled).toHaveBeenCalledTimes(2);
  });

  // Trailing slashes are stripped before the lookup, so /settings/ opens the settings page. An
  // unknown path opens the main page alone instead of failing.
  it.each([
    ['/settings', ['/navigator', '/settings'], 'Настройки — Orvanta'],
    ['/settings/', ['/navigator', '/settings'], 'Настройки — Orvanta'],
    ['/', ['/navigator'], 'Orvanta'],
    ['/navigator', ['/navigator'], 'Orvanta'],
    ['/missing', ['/navigator'], 'Orvanta'],
  ])('opened at %s shows %j', (path, stack, title) => {
    const history = new FakeRouteHistory(path);
    const app = new MyApp({
      settings,
      logger: proc.logger,
      history,
      page: proc.platform.page,
      animationFrame: proc.platform.animationFrame,
    });
    app.mount();
    expect(app.routes.map((r) => r.name)).toEqual(stack);
    // Below the main page the frame keeps an entry of its own for the back action on the main page.
    expect(history.entries.map((e) => e.name)).toEqual(['/navigator', ...stack]);
    // Depths count from the guard entry: a stack of two pages gives 0, 1, 2 and the main page
    // alone gives 0, 1.
    expect(history.entries.map((e) => e.depth)).toEqual([0, ...stack.map((_, i) => i + 1)]);
    expect(proc.platform.page.title).toBe(title);
    // Going back from a deep-linked page lands on the main page, inside the app.
    app.navigateBack();
    expect(app.routes.map((r) => r.name)).toEqual(['/navigator']);
    // Index 1 is the main page's entry, just above the guard. With the main page alone,
    // navigateBack has nothing to close and the history does not move.
    expect(history.index).toBe(1);
  });

  it('follows the theme setting at once and keeps its route stack; an unknown route changes nothing', async () => {
    const app = newApp();
    app.mount();
    expect(app.themeMode).toBe('dark');
    expect(app.pushRoute('/settings')).toBe(true);
    const changes = vi.fn();
    // Subscribed only after pushRoute, which notifies too, so the single change counted below
    // comes from the theme.
    app.subscribe(changes);
    await settings.setUseDarkTheme(false);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(app.themeMode).toBe('light');
    expect(app.routes.map((r) => r.name)).toEqual(['/navigator', '/settings']);
    expect(app.pushRoute('/missing')).toBe(false);
    // The route is generated before it is pushed, so a failed lookup leaves the stack as it was.
    expect(app.routes).toHaveLength(2);
    expect(proc.logs.messages('error')[0]).toContain('Route not found');
  });
});

describe('BackgroundDetector', () => {
  it('stops sound whenever the app leaves the foreground, not when it returns', () => {
    const proc = startTestProcess();
    let stops = 0;
    const detector = new BackgroundDetector(
      proc.platform.lifecycle,
      () => {
        stops++;
        return Promise.resolve();
      },
      proc.logger,
    );
    detector.initState();
    proc.platform.lifecycle.set('inactive');
    proc.platform.lifecycle.set('paused');
    proc.platform.lifecycle.set('resumed');
    // Both inactive and paused stop the sound, one call each, and resumed adds none, which gives
    // 2.
    expect(stops).toBe(2);
    expect(proc.logs.messages('debug')).toContain('AppLifecycleState: AppLifecycleState.paused)}');
    // After dispose the detector no longer hears the lifecycle, so hidden, which also leaves the
    // foreground, must not raise the count.
    detector.dispose();
    proc.platform.lifecycle.set('hidden');
    expect(stops).toBe(2);
  });
});
