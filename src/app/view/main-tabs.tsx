// The main screen's container: the navigator screen is its only tab.

import { NavigatorPage } from '../../navigator/view/navigator-page';
import type { FrameNavigation } from '../../ui/frame-navigation';
import type { AppScreens } from '../composition-root';

export function MainTabsWidget({
  initialIndex,
  navigation,
  screens,
}: {
  /**
   * Ends up only in the data-initial-index attribute: the navigator page is drawn whatever the
   * number is. The frame passes 0 when the route carries no index, so the attribute still gets a
   * number.
   */
  initialIndex: number;
  navigation: FrameNavigation;
  screens: AppScreens;
}) {
  return (
    <div data-testid="main-tabs" data-initial-index={initialIndex}>
      <NavigatorPage
        navigation={navigation}
        createState={screens.navigator}
        regionFor={screens.liveRegionFor}
      />
    </div>
  );
}
