// The start screen while the services start or after they failed to; the frame once every service
// exists.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CompositionRoot } from '../composition-root';
import { MyAppView } from './my-app-view';
import { StartScreen } from './start-screen';
import { useNotifier } from './use-notifier';

/** iconSrc: the start icon's src as the page has it (see StartScreenProps). */
export function AppBootstrapView({ root, iconSrc }: { root: CompositionRoot; iconSrc: string }) {
  const state = root.bootstrap;
  const [iconFailed, setIconFailed] = useState(false);
  const icon = useRef<HTMLImageElement>(null);
  useNotifier(state);

  // The icon of the page's own start screen may have failed before this view took it over, when no
  // error handler listened yet.
  useLayoutEffect(() => {
    const image = icon.current;
    if (image !== null && image.complete && image.naturalWidth === 0) setIconFailed(true);
  }, []);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  if (state.ready) return <MyAppView screens={root.appScreens()} />;

  return (
    <StartScreen
      failure={state.failureExplanation}
      iconSrc={iconSrc}
      iconFailed={iconFailed}
      iconRef={icon}
      onIconError={() => setIconFailed(true)}
      onRetry={() => void state._initializeServices()}
    />
  );
}
