// The start screen: the pulsing icon, then either the progress indicator with "Загружаю..." or the
// failure text with the retry button; the frame once every service exists.

import { useEffect, useState } from 'react';
import { FAILURE_TEXT, ICON_ASSET, LOADING_TEXT, RETRY_TEXT } from '../bootstrap';
import type { CompositionRoot } from '../composition-root';
import { MyAppView } from './my-app-view';
import { useNotifier } from './use-notifier';

function NavigationArrowIcon() {
  return (
    <svg
      width="72"
      height="72"
      viewBox="0 0 24 24"
      role="img"
      aria-label="Orvanta"
      data-testid="fallback-icon"
    >
      <path fill="currentColor" d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z" />
    </svg>
  );
}

export function AppBootstrapView({ root }: { root: CompositionRoot }) {
  const state = root.bootstrap;
  const [iconFailed, setIconFailed] = useState(false);
  useNotifier(state);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  if (state.ready) return <MyAppView screens={root.appScreens()} />;

  return (
    <div className="start-screen theme-light" lang="ru">
      <main className="start-column" aria-busy={state.startupError === null}>
        <h1 className="visually-hidden">Orvanta</h1>
        {iconFailed ? (
          <NavigationArrowIcon />
        ) : (
          <img
            className="start-icon"
            src={`/${ICON_ASSET}`}
            alt="Orvanta"
            onError={() => setIconFailed(true)}
          />
        )}
        <div style={{ height: 20 }} />
        {state.startupError === null ? (
          <>
            <div className="progress" role="progressbar" aria-label={LOADING_TEXT} />
            <div style={{ height: 16 }} />
            <p role="status">{LOADING_TEXT}</p>
          </>
        ) : (
          <>
            <p role="alert">{FAILURE_TEXT}</p>
            <div style={{ height: 12 }} />
            <button
              className="button"
              type="button"
              aria-describedby="startup-failure-cause startup-failure-advice"
              onClick={() => void state._initializeServices()}
            >
              {RETRY_TEXT}
            </button>
            <div style={{ height: 12 }} />
            <p id="startup-failure-cause">{state.failureExplanation?.cause}</p>
            <p id="startup-failure-advice">{state.failureExplanation?.advice}</p>
          </>
        )}
      </main>
    </div>
  );
}
