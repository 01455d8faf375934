// The application frame: theme from the settings, the title, and the root navigator's page stack.
// Covered pages stay mounted (hidden), so they keep their state.

import { useLayoutEffect, useRef, useState } from 'react';
import { AppLogger } from '../../common/logger';
import { ServiceRegistry } from '../../common/service-registry';
import { platform } from '../../platform/platform';
import { AppSettingsService } from '../../services/settings';
import type { FrameNavigation } from '../../ui/frame-navigation';
import { MyApp, navigatorKey } from '../my-app';
import type { PageRoute } from '../routes';
import { MainTabsWidget } from './main-tabs';
import { SettingsPage } from '../../settings/view/settings-page';
import { useNotifier } from './use-notifier';

function Page({ route, navigation }: { route: PageRoute; navigation: FrameNavigation }) {
  switch (route.screen) {
    case 'mainTabs':
      return <MainTabsWidget initialIndex={route.initialIndex ?? 0} navigation={navigation} />;
    case 'settings':
      return <SettingsPage navigation={navigation} settings={ServiceRegistry.get(AppSettingsService)} />;
  }
}

export function MyAppView() {
  const [app] = useState(
    () =>
      new MyApp({
        settings: ServiceRegistry.get(AppSettingsService),
        logger: ServiceRegistry.get(AppLogger),
        history: platform().routeHistory,
        page: platform().page,
        animationFrame: platform().animationFrame,
      }),
  );
  useNotifier(app);

  useLayoutEffect(() => {
    app.mount();
    navigatorKey.currentContext = app;
    return () => {
      navigatorKey.currentContext = null;
      app.unmount();
    };
  }, [app]);

  // A page change moves the focus to the heading of the page now on top, so that a screen reader
  // starts reading there; the first page keeps the browser's own focus.
  const frameRef = useRef<HTMLDivElement>(null);
  const shownPage = `${app.routes.length}:${app.routes[app.routes.length - 1]?.name ?? ''}`;
  const lastShownPage = useRef(shownPage);
  useLayoutEffect(() => {
    if (lastShownPage.current === shownPage) return;
    lastShownPage.current = shownPage;
    const heading = frameRef.current?.querySelector<HTMLElement>('.page:not([hidden]) h1');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus();
  }, [shownPage]);

  const navigation: FrameNavigation = {
    pushRoute: (name) => app.navigateTo(name),
    pop: () => app.navigateBack(),
    canPop: () => app.canPop(),
    setRootBackHandler: (handler) => {
      app.rootBackHandler = handler;
    },
  };

  return (
    <div
      ref={frameRef}
      className={`frame theme-${app.themeMode}`}
      data-theme={app.themeMode}
      data-testid="frame"
    >
      {app.routes.map((route, index) => (
        <div
          className="page"
          key={`${index}:${route.name}`}
          hidden={index !== app.routes.length - 1}
          data-route={route.name}
        >
          <Page route={route} navigation={navigation} />
        </div>
      ))}
    </div>
  );
}
