// Process entry: the shared logger, the browser's platform ports (with the background worker's task
// table and scripts), the one backend client, the composition root over them
// (app/composition-root.ts), then the screen hierarchy BackgroundDetector → start screen. Only this
// file and platform/browser/ touch the browser's globals.

import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { AppLogger } from './common/logger';
import { LABEL_DISTANCES_TASK, backgroundTasks } from './map/background-tasks';
import { BackgroundDetector } from './app/background-detector';
import { AppBootstrapView } from './app/view/bootstrap-view';
import { START_ICON_URL } from './app/view/start-screen';
import { createBrowserPlatform } from './platform/browser';
import type { WorkerLike } from './platform/browser/background-worker';
import { CompositionRoot } from './app/composition-root';
import type { Platform, RouteHistoryPort } from './platform/ports';
import type { DemoSession } from './platform/simulator/demo-session';
import { backendServesDemoDistrict } from './app/demo-mode';
import { createAppBackend } from './app/startup';
import type { BackendClient } from './services/backend-client';
import { installRendererCompat } from './ui/renderer-compat';
import './ui/theme.css';

function BackgroundDetectorView({ root, children }: { root: CompositionRoot; children: ReactNode }) {
  const [detector] = useState(
    () => new BackgroundDetector(root.device.lifecycle, () => root.stopSound(), root.logger),
  );
  useEffect(() => {
    detector.initState();
    return () => detector.dispose();
  }, [detector]);
  return <>{children}</>;
}

/** The pages keep the page's query ("?demo=walk"), so that a reload stays in the demo. */
function keepingQuery(history: RouteHistoryPort, query: string): RouteHistoryPort {
  return {
    ...history,
    push: (name, depth) => history.push(`${name}${query}`, depth),
    replace: (name, depth) => history.replace(`${name}${query}`, depth),
  };
}

/**
 * "?demo=walk" on a backend that serves the demo district: position and heading come from the demo
 * walk through the demo district instead of the device ("&speed=N" runs it N times faster), its
 * control is shown, and the navigator starts with road-object search on. Otherwise (no query, or a
 * backend with a real map) the device's own ports are used. The walk and its panel are loaded only
 * then (the service worker keeps them for offline use).
 */
async function withDemoWalk(
  device: Platform,
  backend: BackendClient,
  logger: AppLogger,
): Promise<{ device: Platform; walk: DemoSession | null }> {
  const query = new URLSearchParams(window.location.search);
  if (query.get('demo') !== 'walk') return { device, walk: null };
  if (!(await backendServesDemoDistrict(backend, logger))) return { device, walk: null };
  const [{ DemoWalk, SimulatedCompass, SimulatedLocation, simulatedPermissions }, { mountDemoPanel }] =
    await Promise.all([import('./platform/simulator/demo-walk'), import('./platform/browser/demo-panel')]);
  const speed = Number(query.get('speed') ?? '1');
  const walk = new DemoWalk({ speed: Number.isFinite(speed) && speed > 0 ? speed : 1 });
  mountDemoPanel(walk);
  return {
    walk,
    device: {
      ...device,
      location: new SimulatedLocation(walk),
      compass: new SimulatedCompass(walk),
      permissions: simulatedPermissions(device.permissions),
      routeHistory: keepingQuery(device.routeHistory, window.location.search),
    },
  };
}

async function main(): Promise<void> {
  const logger = new AppLogger({ minimumLevel: 'warning', enabled: import.meta.env.DEV });
  const platform = createBrowserPlatform({
    logger,
    backgroundTasks,
    workers: {
      [LABEL_DISTANCES_TASK]: () =>
        new Worker(new URL('./label-distance-worker.ts', import.meta.url), {
          type: 'module',
        }) as unknown as WorkerLike,
    },
  });
  // One backend client for the whole app: the demo check below and every service use it. The demo
  // walk replaces only position, heading, permissions and history, none of which the client reads.
  const backend = createAppBackend(platform);
  const { device, walk } = await withDemoWalk(platform, backend.client, logger);
  const root = new CompositionRoot(device, logger, backend, { demoWalk: walk });

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  installRendererCompat();
  // The page holds the start screen already (the build writes it into index.html): the first render
  // takes those elements over rather than drawing them again, the icon's src (the picture itself, as
  // a data: URI) included.
  const iconSrc = container.querySelector('img.start-icon')?.getAttribute('src') ?? START_ICON_URL;
  hydrateRoot(
    container,
    <StrictMode>
      <BackgroundDetectorView root={root}>
        <AppBootstrapView root={root} iconSrc={iconSrc} />
      </BackgroundDetectorView>
    </StrictMode>,
  );
}

void main();
