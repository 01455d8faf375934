// A fresh "process" for a test: fake platform, empty registry, a logger whose records the test reads.

import { AppLogger, MemoryLogSink, setAppLogger } from '../src/common/logger';
import { ServiceRegistry } from '../src/common/service-registry';
import { setPlatform } from '../src/platform/platform';
import { DeviceId } from '../src/services/device-id';
import { RequestHeaders } from '../src/services/request-headers';
import { createFakePlatform, type FakePlatform } from './fake-platform';

export interface TestProcess {
  platform: FakePlatform;
  logs: MemoryLogSink;
  logger: AppLogger;
}

export function startTestProcess(
  options: { prefs?: Record<string, unknown>; minimumLevel?: 'debug' | 'info' | 'warning' | 'error' } = {},
): TestProcess {
  ServiceRegistry.reset();
  DeviceId.resetCache();
  RequestHeaders.resetCache();
  const platform = createFakePlatform(options.prefs);
  setPlatform(platform);
  const logs = new MemoryLogSink();
  const logger = new AppLogger({
    minimumLevel: options.minimumLevel ?? 'debug',
    enabled: true,
    sink: logs.sink,
  });
  ServiceRegistry.register(AppLogger, logger);
  setAppLogger(logger);
  return { platform, logs, logger };
}
