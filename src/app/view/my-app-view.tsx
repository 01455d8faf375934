// The application frame: theme from the settings, the title, and the root navigator's page stack.
// Covered pages stay mounted (hidden), so they keep their state.

import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FrameNavigation } from '../../ui/frame-navigation';
import type { AppScreens } from '../composition-root';
import type { PageRoute } from '../routes';
import { MainTabsWidget } from './main-tabs';
import { SettingsPage } from '../../settings/view/settings-page';
import { useNotifier } from './use-notifier';
import { I18nProvider } from 'react-aria-components';
import { DownloadProgressScreenState } from '../../services/ota-update';
import { DialogLayer } from '../../ui/dialog-layer';
import { dialogContent } from './dialog-content';
import { SnackBarView } from '../../ui/snack-bar';
import { DownloadProgressPage } from './download-page';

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
    case 'settings':
      return (
        <SettingsPage
          navigation={navigation}
          createState={screens.settings}
          regionFor={screens.liveRegionFor}
        />
      );
    case 'pushed':
      if (route.page instanceof DownloadProgressScreenState)
        return <DownloadProgressPage state={route.page} host={navigation} />;
      return null;
  }
});

/** Moves the focus to the page's heading, so that a screen reader starts reading there. */
function focusHeading(page: Element | null): void {
  const heading = page?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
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
  return (
    <I18nProvider locale="ru-RU">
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
              <Page route={route} navigation={navigation} screens={screens} />
            </div>
          ))}
        </div>
        <DialogLayer
          dialogs={app.dialogStack.dialogs}
          themeClass={`theme-${app.themeMode}`}
          content={dialogContent}
        />
        <SnackBarView text={app.snackBar?.text ?? null} serial={app.snackBar?.serial ?? 0} />
      </div>
    </I18nProvider>
  );
}
