// The service worker: keeps the built app (the shell) in a cache for offline starts, and serves an
// installed update package instead when it is a newer build than the shell. Which release a page
// runs is decided when the page is opened (a navigation); the page's later requests come from the
// same release, so an update installed while the app runs takes effect at the next start.
//
// An installed release has to prove that it starts (release-cache.ts): on trial its page carries the
// watchdog; a release that failed its trial is set aside and the previous proven release, or the
// shell, is served from the next navigation on.

import {
  PREVIOUS_RELEASE_URL,
  RELEASE_CACHE_PREFIX,
  RELEASE_START_BOUND_MS,
  WATCHDOG_PATH,
  readActiveRelease,
  readReleaseHealth,
  readReleasePointer,
  watchdogScript,
  writeHealthMark,
  type ActiveRelease,
} from './release-cache';

interface ManifestEntry {
  url: string;
  revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  request: Request;
  clientId: string;
  resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  __WB_MANIFEST: ManifestEntry[];
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

// The build replaces `self.__WB_MANIFEST` by the list of the shell's files.
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;
const scope = self as unknown as WorkerScope;
const SHELL_PREFIX = 'orvanta-shell-';

function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const SHELL_CACHE = SHELL_PREFIX + hashText(JSON.stringify(manifest));

function absolute(url: string): string {
  return new URL(url, `${scope.location.origin}/`).toString();
}

/** Cache by the page that made the request: which release each open page runs. */
const releaseOfClient = new Map<string, string>();
let shellBuild: Promise<number> | null = null;

function readShellBuild(): Promise<number> {
  shellBuild ??= (async () => {
    try {
      const response = await (await caches.open(SHELL_CACHE)).match(absolute('build-info.json'));
      const info = (await response?.json()) as { build_number?: unknown } | undefined;
      return Number.isInteger(info?.build_number) ? (info?.build_number as number) : 0;
    } catch {
      return 0;
    }
  })();
  return shellBuild;
}

interface ChosenRelease {
  release: ActiveRelease;
  /** Not proven yet: its page gets the watchdog. */
  onTrial: boolean;
}

/**
 * The release to serve: the installed one, else the previous proven one, when newer than the shell,
 * complete and not set aside; null for the shell. A navigation also moves the trial on: it starts
 * the trial of a release served for the first time and sets aside one whose trial ran out.
 */
async function chooseRelease(navigation: boolean): Promise<ChosenRelease | null> {
  const shell = await readShellBuild();
  const candidates = [
    await readActiveRelease(caches),
    await readReleasePointer(caches, PREVIOUS_RELEASE_URL),
  ];
  for (const [index, release] of candidates.entries()) {
    if (release === null || release.buildNumber <= shell) continue;
    const health = await readReleaseHealth(caches, release.buildNumber);
    if (health.setAside) {
      await caches.delete(release.cache); // its files are never served again
      continue;
    }
    if (!(await caches.has(release.cache))) continue;
    if (health.proven) return { release, onTrial: false };
    // Only the installed release may be on trial; the previous one is served only once proven.
    if (index > 0) continue;
    if (!navigation) return { release, onTrial: true };
    if (health.trialStartedAt !== null && Date.now() - health.trialStartedAt > RELEASE_START_BOUND_MS) {
      await setAside(release, 'it did not report a start within the bound');
      continue;
    }
    if (health.trialStartedAt === null) await writeHealthMark(caches, release.buildNumber, 'trial');
    return { release, onTrial: true };
  }
  return null;
}

async function setAside(release: ActiveRelease, reason: string): Promise<void> {
  await writeHealthMark(caches, release.buildNumber, 'set-aside', { reason });
  if (release.cache.startsWith(RELEASE_CACHE_PREFIX)) await caches.delete(release.cache);
}

/** The page of a release on trial, with the watchdog before everything else in its head. */
async function withWatchdog(page: Response, build: number): Promise<Response> {
  const html = await page.text();
  const tag = `<script src="${WATCHDOG_PATH}" data-build="${build}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  const text = head
    ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    : tag + html;
  const headers = new Headers(page.headers);
  headers.delete('Content-Length');
  return new Response(text, { status: page.status, statusText: page.statusText, headers });
}

async function fromCache(cacheName: string, request: Request | string): Promise<Response | undefined> {
  if (!(await caches.has(cacheName))) return undefined;
  return (await caches.open(cacheName)).match(request, { ignoreSearch: true });
}

async function handleNavigation(event: FetchEvent): Promise<Response> {
  const chosen = await chooseRelease(true);
  const cacheName = chosen?.release.cache ?? SHELL_CACHE;
  const page = await fromCache(cacheName, absolute('index.html'));
  if (page !== undefined) {
    if (event.resultingClientId) releaseOfClient.set(event.resultingClientId, cacheName);
    return chosen?.onTrial ? withWatchdog(page, chosen.release.buildNumber) : page;
  }
  return fetch(event.request);
}

async function handleResource(event: FetchEvent): Promise<Response> {
  let cacheName = event.clientId ? releaseOfClient.get(event.clientId) : undefined;
  const url = new URL(event.request.url);
  if (url.pathname === WATCHDOG_PATH)
    return new Response(watchdogScript(), {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  // The worker may have been restarted since the page opened: the installed release, if in force.
  cacheName ??= (await chooseRelease(false))?.release.cache ?? SHELL_CACHE;
  const key = absolute(url.pathname.slice(1));
  return (
    (await fromCache(cacheName, key)) ??
    (cacheName !== SHELL_CACHE ? await fromCache(SHELL_CACHE, key) : undefined) ??
    fetch(event.request)
  );
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll([...new Set(manifest.map((entry) => absolute(entry.url)))]);
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const oldShell = name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE;
        if (oldShell || name.startsWith('workbox-precache')) await caches.delete(name);
      }
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(request.mode === 'navigate' ? handleNavigation(event) : handleResource(event));
});
