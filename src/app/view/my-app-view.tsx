// The application frame: theme from the settings, the title, and the root navigator's page stack.
// Covered pages stay mounted (hidden), so they keep their state.

import { useEffect, useLayoutEffect, useState } from 'react';
import { AppLocalizations } from '../localizations';
import { MyApp, navigatorKey } from '../my-app';
import type { PageRoute } from '../routes';
import { MainTabsWidget } from './main-tabs';
import { SettingsPage } from '../../settings/view/settings-page';
import { useNotifier } from './use-notifier';
import { browserRouteHistory as history } from '../../platform/browser/route-history';

export interface FrameNavigation {
  pushRoute(name: string): void;
  pop(): void;
  canPop(): boolean;
}

function Page({ route, navigation }: { route: PageRoute; navigation: FrameNavigation }) {
  switch (route.screen) {
    case 'mainTabs':
      return <MainTabsWidget initialIndex={route.initialIndex ?? 0} navigation={navigation} />;
    case 'settings':
      return <SettingsPage navigation={navigation} />;
  }
}

export function MyAppView() {
  const [app] = useState(() => new MyApp());
  useNotifier(app);
  const locale = AppLocalizations.resolve(typeof navigator === 'undefined' ? [] : navigator.languages);
  const table = AppLocalizations.delegate.load(locale);
  const title = AppLocalizations.title(table);

  useEffect(() => {
    app.mount();
    navigatorKey.currentContext = app;
    history.replace(app.routes[app.routes.length - 1]?.name ?? '/navigator', app.routes.length);
    const stopListening = history.onPop((depth) => {
      while (app.routes.length > depth && app.canPop()) app.pop();
    });
    const frame = requestAnimationFrame(() => app.onFirstFrame());
    return () => {
      stopListening();
      cancelAnimationFrame(frame);
      navigatorKey.currentContext = null;
      app.unmount();
    };
  }, [app]);

  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale.languageCode;
  }, [title, locale.languageCode]);

  const navigation: FrameNavigation = {
    pushRoute: (name) => {
      if (app.pushRoute(name)) history.push(name, app.routes.length);
    },
    // Going back through the history keeps it in step; the pop listener closes the page.
    pop: () => (app.canPop() && history.depth() > 1 ? history.back() : app.pop()),
    canPop: () => app.canPop(),
  };

  return (
    <div className={`frame theme-${app.themeMode}`} data-theme={app.themeMode} data-testid="frame">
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
