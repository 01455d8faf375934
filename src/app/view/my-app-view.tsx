// The application frame: theme from the settings, the title, and the root navigator's page stack.
// Covered pages stay mounted (hidden), so they keep their state.

import { useEffect, useLayoutEffect, useState } from 'react';
import { AppLocalizations } from '../localizations';
import { MyApp, navigatorKey } from '../my-app';
import type { PageRoute } from '../routes';
import { MainTabsWidget } from './main-tabs';
import { SettingsPage } from '../../settings/view/settings-page';
import { useNotifier } from './use-notifier';
import { I18nProvider } from 'react-aria-components';
import type { Dialog, PushedPage } from '../../common/dialog';
import { DownloadProgressScreenState } from '../../services/ota-update';
import { DialogView, SnackBarView } from '../../ui/dialog-view';
import { DownloadProgressPage } from './download-page';

/** The path the browser shows for the page on top (pushed pages keep the one under them). */
function currentPath(app: MyApp): string {
  for (let i = app.routes.length - 1; i >= 0; i--) {
    const name = app.routes[i]?.name;
    if (name) return name;
  }
  return '/navigator';
}
import { browserRouteHistory as history } from '../../platform/browser/route-history';

export interface FrameNavigation {
  pushRoute(name: string): void;
  pushPage(page: PushedPage): void;
  pop(): void;
  canPop(): boolean;
  showDialog<T>(dialog: Dialog<T>): Promise<T | null>;
  showSnackBar(text: string, durationMs: number): void;
}

function Page({ route, navigation }: { route: PageRoute; navigation: FrameNavigation }) {
  switch (route.screen) {
    case 'mainTabs':
      return <MainTabsWidget initialIndex={route.initialIndex ?? 0} navigation={navigation} />;
    case 'settings':
      return <SettingsPage navigation={navigation} />;
    case 'pushed':
      if (route.page instanceof DownloadProgressScreenState)
        return <DownloadProgressPage state={route.page} host={navigation} />;
      return null;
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
      // The back action closes a dismissible dialog instead of the page under it, and never leaves
      // a page that cannot be left now (the running download).
      const dialog = app.dialogs[app.dialogs.length - 1];
      if (dialog !== undefined) {
        history.push(currentPath(app), app.routes.length);
        if (dialog.dialog.dismissible === true) dialog.close(null);
        return;
      }
      while (app.routes.length > depth && app.canPop()) {
        const top = app.routes[app.routes.length - 1];
        if (top?.page?.canLeave?.() === false) {
          history.push(currentPath(app), app.routes.length);
          return;
        }
        app.pop();
      }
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
    pushPage: (page) => {
      app.pushPage(page);
      history.push(currentPath(app), app.routes.length);
    },
    showDialog: (dialog) => app.showDialog(dialog),
    showSnackBar: (text, ms) => app.showSnackBar(text, ms),
    // Going back through the history keeps it in step; the pop listener closes the page.
    pop: () => (app.canPop() && history.depth() > 1 ? history.back() : app.pop()),
    canPop: () => app.canPop(),
  };

  const topDialog = app.dialogs[app.dialogs.length - 1];
  return (
    <I18nProvider locale="ru-RU">
      <div className={`frame theme-${app.themeMode}`} data-theme={app.themeMode} data-testid="frame">
        {app.routes.map((route, index) => (
          <div
            className="page"
            key={`${index}:${route.name}`}
            hidden={index !== app.routes.length - 1}
            inert={topDialog !== undefined}
            data-route={route.name}
          >
            <Page route={route} navigation={navigation} />
          </div>
        ))}
        {topDialog !== undefined && (
          <DialogView
            key={app.dialogs.length}
            dialog={topDialog.dialog}
            onClose={(value) => topDialog.close(value)}
          />
        )}
        <SnackBarView text={app.snackBar?.text ?? null} serial={app.snackBar?.serial ?? 0} />
      </div>
    </I18nProvider>
  );
}
