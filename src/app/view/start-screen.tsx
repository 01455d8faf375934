// The start screen's markup: the pulsing icon, then either the progress indicator with "Загружаю..."
// or the failure text with the retry button. A pure function of its props: the app draws it while
// the services start (bootstrap-view.tsx), and the build writes its loading state into index.html
// (vite.config.ts), so that the browser paints it before any script has run and the app's first
// render finds the same elements and keeps them. The build writes the icon into the page as a data:
// URI; the app passes the page's own src back in (iconSrc), so that its render keeps the attribute
// (no fetch of the file) without the entry script carrying the picture. The pragma below names the
// JSX runtime for tools that load vite.config.ts (and so this file) without the project's compiler
// settings.
/** @jsxRuntime automatic */

import type { Ref } from 'react';
import type { StartupFailureExplanation } from '../bootstrap';

/** The icon file, for a page that does not carry the start screen's markup (and with it the icon). */
export const START_ICON_URL = '/assets/icon/icon.png';
const LOADING_TEXT = 'Загружаю...';
const FAILURE_TEXT = 'Ошибка запуска приложения';
const RETRY_TEXT = 'Повторить';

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

export interface StartScreenProps {
  /** Null while the services start; the explanation once they failed to. */
  failure: StartupFailureExplanation | null;
  /** The icon's src: the page's own (a data: URI), else START_ICON_URL. */
  iconSrc: string;
  /** The icon could not be loaded: the drawn arrow stands in for it. */
  iconFailed: boolean;
  iconRef?: Ref<HTMLImageElement>;
  onIconError: () => void;
  onRetry: () => void;
}

export function StartScreen({
  failure,
  iconSrc,
  iconFailed,
  iconRef,
  onIconError,
  onRetry,
}: StartScreenProps) {
  return (
    <div className="start-screen theme-light" lang="ru">
      <main className="start-column" aria-busy={failure === null}>
        <h1 className="visually-hidden">Orvanta</h1>
        {iconFailed ? (
          <NavigationArrowIcon />
        ) : (
          <img className="start-icon" src={iconSrc} alt="Orvanta" ref={iconRef} onError={onIconError} />
        )}
        <div style={{ height: 20 }} />
        {failure === null ? (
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
              onClick={onRetry}
            >
              {RETRY_TEXT}
            </button>
            <div style={{ height: 12 }} />
            <p id="startup-failure-cause">{failure.cause}</p>
            <p id="startup-failure-advice">{failure.advice}</p>
          </>
        )}
      </main>
    </div>
  );
}
