// The main screen's container: the navigator screen is its only tab.

import { NavigatorPage } from '../../navigator/view/navigator-page';
import { createNavigatorScreen } from '../navigator-screen';
import type { FrameNavigation } from './my-app-view';

export function MainTabsWidget({
  initialIndex,
  navigation,
}: {
  initialIndex: number;
  navigation: FrameNavigation;
}) {
  return (
    <div data-testid="main-tabs" data-initial-index={initialIndex}>
      <NavigatorPage
        navigation={navigation}
        createState={(host) => createNavigatorScreen(host, () => Promise.resolve())}
      />
    </div>
  );
}
