// A fresh "process" for a test: fake platform, a logger whose records the test reads, and the
// process's backend client (its base URL is the test's to point at a loopback server).

import { backendBaseUrl } from '../src/common/build-config';
import { AppLogger, MemoryLogSink } from '../src/common/logger';
import { createBackendClient, type BackendClient } from '../src/services/backend-client';
import type { DeviceId } from '../src/services/device-id';
import { createFakePlatform, type FakePlatform } from './fake-platform';

export interface TestProcess {
  platform: FakePlatform;
  logs: MemoryLogSink;
  logger: AppLogger;
  /** The process's backend client: the device's headers, the base URL below. */
  backend: BackendClient;
  deviceId: DeviceId;
  /** Points `backend` at another base URL (a loopback server); null returns to the page's backend. */
  useBackendBaseUrl(baseUrl: string | null): void;
  /** A client of the process's device for another backend. */
  backendAt(baseUrl: string): BackendClient;
}

let current: TestProcess | null = null;

/** The process the running test started last. */
export function testProcess(): TestProcess {
  if (current === null) throw new Error('No test process: call startTestProcess() first');
  return current;
}

/** Points the current test process's backend client at `baseUrl` (null: the page's backend). */
export function useBackendBaseUrl(baseUrl: string | null): void {
  testProcess().useBackendBaseUrl(baseUrl);
}

export function startTestProcess(
  options: { prefs?: Record<string, unknown>; minimumLevel?: 'debug' | 'info' | 'warning' | 'error' } = {},
): TestProcess {
  const platform = createFakePlatform(options.prefs);
  const logs = new MemoryLogSink();
  const logger = new AppLogger({
    minimumLevel: options.minimumLevel ?? 'debug',
    enabled: true,
    sink: logs.sink,
  });
  let baseUrl: string | null = null;
  const { client, deviceId } = createBackendClient(platform, {
    baseUrl: () => baseUrl ?? backendBaseUrl(platform.pageOrigin.origin()),
    token: () => '',
  });
  const proc: TestProcess = {
    platform,
    logs,
    logger,
    backend: client,
    deviceId,
    useBackendBaseUrl: (url) => {
      baseUrl = url;
    },
    backendAt: (url) => createBackendClient(platform, { baseUrl: url, token: () => '' }).client,
  };
  current = proc;
  return proc;
}
