// The main screen's container: the navigator screen is its only tab.

import { NavigatorPage } from '../../navigator/view/navigator-page';
import type { FrameNavigation } from '../../ui/frame-navigation';

export function MainTabsWidget({
  initialIndex,
  navigation,
}: {
  initialIndex: number;
  navigation: FrameNavigation;
}) {
  return (
    <div data-testid="main-tabs" data-initial-index={initialIndex}>
      <NavigatorPage navigation={navigation} />
    </div>
  );
}
