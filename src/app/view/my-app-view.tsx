// The application frame: theme from the settings, the title, and the root navigator's page stack.
// Covered pages stay mounted (hidden), so they keep their state. The main page is part of the first
// load; the settings and update pages and the dialogs' modals are loaded when first shown.

import { memo, type ComponentType, Suspense, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FrameNavigation } from '../../ui/frame-navigation';
import type { AppScreens } from '../composition-root';
import type { PageRoute } from '../routes';
import { MainTabsWidget } from './main-tabs';
import { useNotifier } from './use-notifier';
import type { DownloadProgressScreenState } from '../../services/ota-update';
import type { PushedPage } from '../../common/screen-host';
import { SnackBarView } from '../../ui/snack-bar';
import { FocusReturn } from '../../ui/focus-return';
import { LoadingStatus, lazyView } from '../../ui/loading-status';
import { DialogsUnavailable, type FrameDialogsProps } from './dialogs-unavailable';

const SETTINGS_FAILURE_TEXT = 'Не удалось загрузить настройки. Проверьте соединение и откройте их снова.';

/** The settings page of a frame: its view and its screen's builder arrive together, on first showing. */
const settingsPages = new WeakMap<AppScreens, ComponentType<{ navigation: FrameNavigation }>>();
function settingsPageOf(screens: AppScreens): ComponentType<{ navigation: FrameNavigation }> {
  let page = settingsPages.get(screens);
  if (page === undefined) {
    page = lazyView(
      () =>
        Promise.all([import('../../settings/view/settings-page'), screens.settings()]).then(
          ([{ SettingsPage }, createState]) =>
            function LoadedSettingsPage({ navigation }: { navigation: FrameNavigation }) {
              return (
                <SettingsPage
                  navigation={navigation}
                  createState={createState}
                  regionFor={screens.liveRegionFor}
                />
              );
            },
        ),
      SETTINGS_FAILURE_TEXT,
    );
    settingsPages.set(screens, page);
  }
  return page;
}
const DownloadProgressPage = lazyView(
  () => import('./download-page').then((module) => module.DownloadProgressPage),
  'Не удалось загрузить страницу обновления. Проверьте соединение и попробуйте снова.',
);
const Dialogs = lazyView<FrameDialogsProps>(
  () => import('./dialog-content').then((module) => module.Dialogs),
  'Не удалось загрузить окно. Проверьте соединение и попробуйте снова.',
  DialogsUnavailable,
);

/** The update's download page, told by its kind: the update code is not part of the first load. */
function isDownloadPage(page: PushedPage): page is DownloadProgressScreenState {
  const kind: DownloadProgressScreenState['kind'] = 'updateDownload';
  return page.kind === kind;
}

/** One page of the stack; memoised: the frame's own changes (a dialog, the title) do not redraw it. */
const Page = memo(function Page({
  route,
  navigation,
  screens,
}: {
  route: PageRoute;
  navigation: FrameNavigation;
  screens: AppScreens;
}) {
  switch (route.screen) {
    case 'mainTabs':
      return (
        <MainTabsWidget initialIndex={route.initialIndex ?? 0} navigation={navigation} screens={screens} />
      );
    case 'settings': {
      const SettingsPage = settingsPageOf(screens);
      return <SettingsPage navigation={navigation} />;
    }
    case 'pushed':
      if (route.page !== undefined && isDownloadPage(route.page))
        return <DownloadProgressPage state={route.page} host={navigation} />;
      return null;
  }
});

function focusNow(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

/**
 * Moves the focus to the page's heading, so that a screen reader starts reading there. A page still
 * loading has none yet: its heading gets the focus when it appears, unless the focus has moved on or
 * the page is hidden by then.
 */
function focusHeading(page: Element | null): void {
  if (page === null) return;
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) {
    focusNow(heading);
    return;
  }
  const focusedBefore = page.ownerDocument.activeElement;
  const observer = new MutationObserver(() => {
    if (!page.isConnected || (page as HTMLElement).hidden) {
      observer.disconnect();
      return;
    }
    const arrived = page.querySelector<HTMLElement>('h1');
    if (!arrived) return;
    observer.disconnect();
    const focused = page.ownerDocument.activeElement;
    if (focused === focusedBefore || focused === page.ownerDocument.body || page.contains(focused))
      focusNow(arrived);
  });
  observer.observe(page, { childList: true, subtree: true });
}

export function MyAppView({ screens }: { screens: AppScreens }) {
  const [app] = useState(() => screens.frame());
  useNotifier(app);

  useLayoutEffect(() => {
    app.mount();
    return () => {
      app.unmount();
    };
  }, [app]);

  // One object for the frame's life, so that the memoised pages are not drawn again when the frame is.
  const navigation = useMemo<FrameNavigation>(
    () => ({
      pushRoute: (name) => app.navigateTo(name),
      pop: () => app.navigateBack(),
      canPop: () => app.canPop(),
      pushPage: (page) => app.pushPage(page),
      dialogs: app.dialogStack,
      showDialog: (dialog) => app.showDialog(dialog),
      showSnackBar: (text, ms) => app.showSnackBar(text, ms),
      setRootBackHandler: (handler) => {
        app.rootBackHandler = handler;
      },
    }),
    [app],
  );

  // Focus follows the pages: into the new page's heading when one opens, back to what opened it when
  // it closes.
  const pages = useRef<HTMLDivElement>(null);
  const opener = useRef<Array<Element | null>>(Array.from({ length: app.routes.length - 1 }, () => null));
  const depth = useRef(app.routes.length);
  useLayoutEffect(() => {
    const container = pages.current;
    if (container === null) return;
    const count = app.routes.length;
    if (count > depth.current) {
      for (let i = depth.current; i < count; i++) opener.current.push(container.ownerDocument.activeElement);
      focusHeading(container.lastElementChild);
    } else if (count < depth.current) {
      const back = opener.current.splice(Math.max(0, count - 1))[0];
      if (back instanceof HTMLElement && back.isConnected) back.focus();
      else focusHeading(container.lastElementChild);
    }
    depth.current = count;
  });

  const dialogOpen = !app.dialogStack.isEmpty;
  // After the last dialog, the focus goes back to the control that opened it (or its neighbour when
  // it is gone); later, when a focused control is removed, to its neighbour too. The opener is taken
  // as the dialog goes on the stack, before the pages turn inert.
  const focusReturn = useRef<FocusReturn | null>(null);
  useLayoutEffect(() => {
    const container = pages.current;
    if (container === null) return;
    const keeper = new FocusReturn(container, () => !app.dialogStack.isEmpty);
    const unsubscribe = app.dialogStack.subscribe(() => {
      if (!app.dialogStack.isEmpty) keeper.dialogShown();
    });
    focusReturn.current = keeper;
    return () => {
      unsubscribe();
      keeper.dispose();
      focusReturn.current = null;
    };
  }, [app]);
  const wasOpen = useRef(dialogOpen);
  useLayoutEffect(() => {
    if (wasOpen.current && !dialogOpen) {
      // After the modal's own focus restoration, which may have aimed at a control that is gone.
      const timer = setTimeout(() => focusReturn.current?.restore(), 0);
      wasOpen.current = dialogOpen;
      return () => clearTimeout(timer);
    }
    wasOpen.current = dialogOpen;
  }, [dialogOpen]);
  return (
    <div className={`frame theme-${app.themeMode}`} data-theme={app.themeMode} data-testid="frame">
      <div className="pages" ref={pages}>
        {app.routes.map((route, index) => (
          <div
            className="page"
            key={`${index}:${route.name}`}
            hidden={index !== app.routes.length - 1}
            inert={dialogOpen}
            data-route={route.name}
          >
            <Suspense fallback={<LoadingStatus text="Загрузка…" />}>
              <Page route={route} navigation={navigation} screens={screens} />
            </Suspense>
          </div>
        ))}
      </div>
      {dialogOpen ? (
        <Suspense fallback={<LoadingStatus text="Загрузка…" />}>
          <Dialogs
            dialogs={app.dialogStack.dialogs}
            themeClass={`theme-${app.themeMode}`}
            reloadPage={() => app.reloadPage()}
          />
        </Suspense>
      ) : null}
      <SnackBarView text={app.snackBar?.text ?? null} serial={app.snackBar?.serial ?? 0} />
    </div>
  );
}
