// The update's download page: downloading with its progress, installing, or the error. Its back
// button is there except during the short installation; while downloading it asks before cancelling.

import { useEffect, useReducer, useRef } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import { AriaLocale } from '../../ui/aria-locale';
import type { PageHost } from '../../common/screen-host';
import type { DownloadProgressScreenState } from '../../services/ota-update';
import { Icon } from '../../ui/icons';

/**
 * Draws whatever the state object holds and gives it a host adapter through which it asks for
 * redraws, dialogs and leaving. An error is tested before progress, so a failure at progress 1
 * shows the error and not the installation text.
 */
export function DownloadProgressPage({
  state,
  host,
}: {
  state: DownloadProgressScreenState;
  host: Omit<PageHost, 'setState' | 'mounted'>;
}) {
  // The state object changes its fields outside React's view, so setState bumps this counter just
  // to force a render; the number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Holds the host of the latest render. The effect below depends on state alone, so a new host
  // object from the parent neither restarts the state nor leaves it calling an outdated host.
  const frame = useRef(host);
  frame.current = host;
  useEffect(() => {
    let mounted = true;
    state.initState({
      // A getter, because a plain property would copy the initial true and still report it after
      // the cleanup.
      get mounted() {
        return mounted;
      },
      setState: rebuild,
      pop: () => frame.current.pop(),
      showSnackBar: (text, ms) => frame.current.showSnackBar(text, ms),
      showDialog: (dialog) => frame.current.showDialog(dialog),
    });
    return () => {
      // Cleared before dispose, so code running during or after disposal already sees the page as
      // unmounted.
      mounted = false;
      state.dispose();
    };
  }, [state]);

  const info = state.updateInfo;
  // The back button is hidden only while isDownloading is true and progress has reached 1. In the
  // download branch progress is a fraction below 1: 0.42 gives the bar a value of 42 and a width
  // of 42%.
  return (
    <AriaLocale>
      <header className="app-bar">
        {(!state.isDownloading || state.progress < 1) && (
          <Button className="icon-button" aria-label="Назад" onPress={() => state.leave()}>
            <Icon name="back" />
          </Button>
        )}
        <h1 tabIndex={-1}>{state.title}</h1>
      </header>
      <main className="page-body download-page" data-testid="download-page">
        {state.hasError ? (
          <div className="download-state" role="alert">
            <Icon name="error" size={72} />
            <p className="download-title">Ошибка загрузки</p>
            {state.outcomeText !== null && <p className="subdued">{state.outcomeText}</p>}
          </div>
        ) : state.progress >= 1 ? (
          <div className="download-state" role="status">
            <Icon name="check" size={72} />
            {state.outcome === 'installed' ? (
              <>
                <p className="download-title">Обновление установлено</p>
                <p>{state.outcomeText}</p>
              </>
            ) : (
              <>
                <p className="download-title">Установка...</p>
                <p>Пожалуйста, следуйте инструкциям на экране</p>
              </>
            )}
          </div>
        ) : (
          <div className="download-state">
            <Icon name="download" size={72} />
            <p className="download-title">Загрузка версии {info.version}</p>
            <ProgressBar
              className="download-progress"
              value={state.progress * 100}
              aria-label={`Загрузка версии ${info.version}`}
            >
              <div className="download-progress-track">
                <div
                  className="download-progress-fill"
                  style={{ width: `${Math.min(100, state.progress * 100)}%` }}
                />
              </div>
            </ProgressBar>
            <p className="download-percent">{state.percentText}</p>
            <p className="subdued">{state.completedText}</p>
          </div>
        )}
      </main>
    </AriaLocale>
  );
}
