// Route names and what each shows. Every page is full-screen and keeps its state while covered.

import type { PushedPage } from '../common/screen-host';

type ScreenKind = 'mainTabs' | 'settings' | 'pushed';

export interface PageRoute {
  name: string;
  screen: ScreenKind;
  /** The page's own title, shown before the application's in the document title; null for the main page. */
  title: string | null;
  /** The tab shown first by the main tabs container. */
  initialIndex?: number;
  /** The page of a 'pushed' entry (not a named route). */
  page?: PushedPage;
  fullscreenDialog: false;
  barrierDismissible: false;
}

class RouteNotFoundError extends Error {
  constructor(readonly routeName: string) {
    super('Route not found');
    this.name = 'RouteNotFoundError';
  }
}

export interface RouteSettings {
  name: string;
}

export const RouteGenerator = {
  initialRoute: '/navigator',

  generateRoute(settings: RouteSettings): PageRoute {
    switch (settings.name) {
      case '/':
      case '/navigator':
        return {
          name: settings.name,
          screen: 'mainTabs',
          title: null,
          initialIndex: 0,
          fullscreenDialog: false,
          barrierDismissible: false,
        };
      case '/settings':
        return {
          name: settings.name,
          screen: 'settings',
          title: 'Настройки',
          fullscreenDialog: false,
          barrierDismissible: false,
        };
      default:
        throw new RouteNotFoundError(settings.name);
    }
  },
};
