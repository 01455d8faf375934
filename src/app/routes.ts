// Route names and what each shows. Every page is full-screen and keeps its state while covered.

export type ScreenKind = 'mainTabs' | 'settings';

export interface PageRoute {
  name: string;
  screen: ScreenKind;
  /** The page's own title, shown before the application's in the document title; null for the main page. */
  title: string | null;
  /** The tab shown first by the main tabs container. */
  initialIndex?: number;
  fullscreenDialog: false;
  barrierDismissible: false;
}

export class RouteNotFoundError extends Error {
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
