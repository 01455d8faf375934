// Where installed update packages live in Cache Storage, shared by the package installer (which
// writes them) and the service worker (which serves them from the next start).

import { RELEASE_STARTED_EVENT } from './release-started';

export const RELEASE_CACHE_PREFIX = 'orvanta-release-';
export const RELEASE_STATE_CACHE = 'orvanta-installed-release';
/** Key of the pointer to the installed release, inside RELEASE_STATE_CACHE. */
export const ACTIVE_RELEASE_URL = '/__orvanta/active-release';

export interface ActiveRelease {
  cache: string;
  version: string;
  buildNumber: number;
  files: string[];
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  md: 'text/markdown; charset=utf-8',
  png: 'image/png',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** The installed release, or null when none is installed or the pointer is unreadable. */
export function readActiveRelease(storage: CacheStorage): Promise<ActiveRelease | null> {
  return readReleasePointer(storage, ACTIVE_RELEASE_URL);
}

// ---------------------------------------------------------------------------------------------------
// A release proves that it starts. The first time the service worker serves an installed release it
// records the start (a trial) and puts a small watchdog script into its page; the watchdog marks the
// release proven when the app reports that its main screen is up, or sets it aside when the page
// fails first (an uncaught error: a rejected promise alone does not count, the start may still
// succeed) or takes longer than RELEASE_START_BOUND_MS. The service worker sets
// aside a trial older than that bound too (a page closed before it could tell). A set-aside release is
// never served or installed again; the previous proven release, or the server's own build, runs.

/** Key of the release that was active before the current one, kept while that one is on trial. */
export const PREVIOUS_RELEASE_URL = '/__orvanta/previous-release';
const RELEASE_HEALTH_PREFIX = '/__orvanta/release/';
export const WATCHDOG_PATH = '/__orvanta/release-watchdog.js';
export const RELEASE_START_BOUND_MS = 30_000;

export type HealthMark = 'trial' | 'proven' | 'set-aside';

function healthKey(build: number, mark: HealthMark): string {
  return `${RELEASE_HEALTH_PREFIX}${build}/${mark}`;
}

export interface ReleaseHealth {
  trialStartedAt: number | null;
  proven: boolean;
  setAside: boolean;
}

export async function readReleaseHealth(storage: CacheStorage, build: number): Promise<ReleaseHealth> {
  const state = await storage.open(RELEASE_STATE_CACHE);
  const trial = await state.match(healthKey(build, 'trial'));
  let trialStartedAt: number | null = null;
  if (trial !== undefined) {
    const value = (await trial.json().catch(() => null)) as { at?: unknown } | null;
    trialStartedAt = typeof value?.at === 'number' ? value.at : 0;
  }
  return {
    trialStartedAt,
    proven: (await state.match(healthKey(build, 'proven'))) !== undefined,
    setAside: (await state.match(healthKey(build, 'set-aside'))) !== undefined,
  };
}

export async function writeHealthMark(
  storage: CacheStorage,
  build: number,
  mark: HealthMark,
  detail: Record<string, unknown> = {},
): Promise<void> {
  const state = await storage.open(RELEASE_STATE_CACHE);
  await state.put(
    healthKey(build, mark),
    new Response(JSON.stringify({ at: Date.now(), ...detail }), {
      headers: { 'Content-Type': 'application/json' },
    }),
  );
}

/** The builds set aside on this device. */
export async function readSetAsideBuilds(storage: CacheStorage): Promise<number[]> {
  if (!(await storage.has(RELEASE_STATE_CACHE))) return [];
  const state = await storage.open(RELEASE_STATE_CACHE);
  const builds: number[] = [];
  for (const request of await state.keys()) {
    const match = /\/__orvanta\/release\/(\d+)\/set-aside$/.exec(new URL(request.url).pathname);
    if (match) builds.push(Number(match[1]));
  }
  return builds;
}

/** A release pointer (the active or the previous one), or null when none is stored or it is unreadable. */
export async function readReleasePointer(storage: CacheStorage, key: string): Promise<ActiveRelease | null> {
  try {
    if (!(await storage.has(RELEASE_STATE_CACHE))) return null;
    const response = await (await storage.open(RELEASE_STATE_CACHE)).match(key);
    if (response === undefined) return null;
    const value = (await response.json()) as Partial<ActiveRelease>;
    if (
      typeof value.cache !== 'string' ||
      !value.cache.startsWith(RELEASE_CACHE_PREFIX) ||
      typeof value.version !== 'string' ||
      !Number.isInteger(value.buildNumber) ||
      !Array.isArray(value.files)
    )
      return null;
    return value as ActiveRelease;
  } catch {
    return null;
  }
}

/**
 * The watchdog put into the page of a release on trial, before the app's own scripts: it decides the
 * trial from inside the page. Plain script text, so that it runs even when the release's code is broken.
 */
export function watchdogScript(): string {
  const state = JSON.stringify(RELEASE_STATE_CACHE);
  const prefix = JSON.stringify(RELEASE_HEALTH_PREFIX);
  return `(function () {
  var script = document.currentScript;
  var build = script && script.getAttribute('data-build');
  if (!build || !/^\\d+$/.test(build)) return;
  var settled = false;
  function mark(kind, detail) {
    detail.at = Date.now();
    return caches.open(${state}).then(function (cache) {
      return cache.put(${prefix} + build + '/' + kind, new Response(JSON.stringify(detail), {
        headers: { 'Content-Type': 'application/json' }
      }));
    });
  }
  function settle(kind, detail) {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    mark(kind, detail);
  }
  var timer = setTimeout(function () {
    settle('set-aside', { reason: 'the app did not start within ${RELEASE_START_BOUND_MS / 1000} s' });
  }, ${RELEASE_START_BOUND_MS});
  window.addEventListener(${JSON.stringify(RELEASE_STARTED_EVENT)}, function () { settle('proven', {}); });
  window.addEventListener('error', function (event) {
    settle('set-aside', { reason: 'error at start: ' + String(event.message || event.type) });
  });
})();
`;
}
