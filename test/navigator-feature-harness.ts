// The navigator screen's state object for the label, where-am-I and photo features: real services over
// the fake platform (label synchronisation included), a screen host whose dialogs the test answers by
// pressing their buttons, and what the user hears read from the fake speech port.

import { afterEach, beforeEach, vi } from 'vitest';
import { _AppNavigatorWidgetState } from '../src/navigator/navigator-state';
import type { PositionFix } from '../src/platform/ports';
import type { AddressCacheService } from '../src/services/address-cache';
import { AppDbService } from '../src/services/db';
import { AppLabelSyncService } from '../src/services/label-sync';
import { LoopbackServer, refusedPort } from './loopback-server';
import { buildNavigatorScreen } from './navigator-harness';
import { startTestProcess, type TestProcess, useBackendBaseUrl } from './setup-app';

import { FakeScreenHost } from './fake-platform';

export interface FeatureHarness {
  proc: TestProcess;
  host: FakeScreenHost;
  screen: _AppNavigatorWidgetState;
  db: AppDbService;
  labelSync: AppLabelSyncService;
  /** The address cache behind the screen's on-demand one. */
  addressCache: AddressCacheService;
  /** Everything spoken so far, through speech synthesis. */
  spoken(): string[];
  /** The interactions the screen's state machine was moved to. */
  interactions: string[];
  /**
   * Runs timers and I/O until the promise settles (fake timers must be on). With `realWaitMs`, each
   * step also lets that much real time pass, so that a loopback server on a loaded machine answers
   * before the fake clock reaches a time-out.
   */
  settle<T>(promise: Promise<T>, stepMs?: number, realWaitMs?: number): Promise<T>;
}

export const FIX: PositionFix = {
  latitude: 55.751244,
  longitude: 37.618423,
  accuracy: 4.5,
  heading: 0,
  speed: 0,
  timestamp: Date.UTC(2024, 4, 1, 9, 30, 15, 250),
};

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Fake timers for setTimeout/setInterval and Date only, so that real sockets and setImmediate still run. */
export function useFeatureTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export async function createFeatureHarness(): Promise<FeatureHarness> {
  const proc = startTestProcess();
  // Until a test points it at its own loopback server, every exchange goes to a closed loopback port.
  useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
  const host = new FakeScreenHost();
  const built = await buildNavigatorScreen(proc, host, { labelSync: true, initAddressCache: false });
  const { screen, db } = built;
  const labelSync = built.labelSync as AppLabelSyncService;
  // The feature operations run on a screen whose state machine knows its states (the screen's
  // initialisation does this first); the rest of initState is not needed here.
  screen._initializeStateMachine();
  const interactions: string[] = [];
  screen.stateMachine.afterTransition.subscribe((event) => interactions.push(event.to));

  const settle = async <T>(promise: Promise<T>, stepMs = 10, realWaitMs = 0): Promise<T> => {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; !done && i < 100_000; i++) {
      await vi.advanceTimersByTimeAsync(stepMs);
      await new Promise((resolve) => setImmediate(resolve));
      if (realWaitMs > 0) await new Promise((resolve) => realSetTimeout(resolve, realWaitMs));
    }
    return promise;
  };

  return {
    proc,
    host,
    screen,
    db,
    labelSync,
    addressCache: built.addressCache,
    spoken: () => proc.platform.speech.spoken.map((s) => s.text),
    interactions,
    settle,
  };
}

/**
 * How the test backend answers from now on: with this status, content type and body; 'never' (the
 * request is left unanswered, past any time-out); or 'refused' (the exchanges go to a closed port).
 */
export type BackendAnswer =
  readonly [status: number, contentType: string, body: string] | 'never' | 'refused';

export async function answerBackend(server: LoopbackServer, answer: BackendAnswer): Promise<void> {
  if (answer === 'never') server.handler = () => undefined;
  else if (answer === 'refused') useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
  else server.answer(...answer);
}

/**
 * For each test of the suite: feature timers, a fresh harness handed to `use`, and the backend on the
 * returned loopback server, started with no requests recorded; afterwards real timers, no backend and
 * the server stopped.
 */
export function useFeatureBackend(use: (harness: FeatureHarness) => void): LoopbackServer {
  const server = new LoopbackServer();
  beforeEach(async () => {
    useFeatureTimers();
    use(await createFeatureHarness());
    await server.start();
    server.requests.length = 0;
    useBackendBaseUrl(`${server.baseUrl}/api`);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.stop();
  });
  return server;
}
