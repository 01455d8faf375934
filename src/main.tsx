// Process entry and composition root: the shared logger, the browser's platform ports (with the
// background worker's task table and scripts), then the screen hierarchy BackgroundDetector → start
// screen. Only this file and platform/browser/ touch the browser's globals.

import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLogger, setAppLogger } from './common/logger';
import { ServiceRegistry } from './common/service-registry';
import { LABEL_DISTANCES_TASK, backgroundTasks } from './map/background-tasks';
import { BackgroundDetector } from './app/background-detector';
import { AppBootstrapView } from './app/view/bootstrap-view';
import { platform, setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser';
import type { WorkerLike } from './platform/browser/background-worker';
import { stopSoundIfRegistered } from './app/sound-stopper';
import './ui/theme.css';

function BackgroundDetectorView({ children }: { children: ReactNode }) {
  const [detector] = useState(
    () => new BackgroundDetector(platform().lifecycle, stopSoundIfRegistered, ServiceRegistry.get(AppLogger)),
  );
  useEffect(() => {
    detector.initState();
    return () => detector.dispose();
  }, [detector]);
  return <>{children}</>;
}

function main(): void {
  const logger = new AppLogger({ minimumLevel: 'warning', enabled: import.meta.env.DEV });
  ServiceRegistry.register(AppLogger, logger);
  setAppLogger(logger);
  setPlatform(
    createBrowserPlatform({
      backgroundTasks,
      workers: {
        [LABEL_DISTANCES_TASK]: () =>
          new Worker(new URL('./label-distance-worker.ts', import.meta.url), {
            type: 'module',
          }) as unknown as WorkerLike,
      },
    }),
  );

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <BackgroundDetectorView>
        <AppBootstrapView />
      </BackgroundDetectorView>
    </StrictMode>,
  );
}

main();
