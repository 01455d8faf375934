// Process entry: the shared logger, the browser's platform ports, then the screen hierarchy
// BackgroundDetector → start screen.

import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLogger, setAppLogger } from './app/logger';
import { ServiceRegistry } from './app/service-registry';
import { BackgroundDetector } from './app/background-detector';
import { AppBootstrapView } from './app/view/bootstrap-view';
import { platform, setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser';
import { stopSoundIfRegistered } from './app/sound-stopper';
import './ui/theme.css';

function BackgroundDetectorView({ children }: { children: ReactNode }) {
  const [detector] = useState(() => new BackgroundDetector(platform().lifecycle, stopSoundIfRegistered));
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
  setPlatform(createBrowserPlatform());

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
