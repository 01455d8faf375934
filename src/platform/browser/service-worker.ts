// The service worker: keeps the built app (the shell) in a cache for offline starts, and serves an
// installed update package instead when it is a newer build than the shell. Which release a page
// runs is decided when the page is opened (a navigation); the page's later requests come from the
// same release, so an update installed while the app runs takes effect at the next start.

import { readActiveRelease, type ActiveRelease } from './release-cache';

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

/** The installed release when it is newer than the shell and complete, else null (the shell). */
async function chooseRelease(): Promise<ActiveRelease | null> {
  const active = await readActiveRelease(caches);
  if (active === null || active.buildNumber <= (await readShellBuild())) return null;
  if (!(await caches.has(active.cache))) return null;
  return active;
}

async function fromCache(cacheName: string, request: Request | string): Promise<Response | undefined> {
  if (!(await caches.has(cacheName))) return undefined;
  return (await caches.open(cacheName)).match(request, { ignoreSearch: true });
}

async function handleNavigation(event: FetchEvent): Promise<Response> {
  const release = await chooseRelease();
  const cacheName = release?.cache ?? SHELL_CACHE;
  const page = await fromCache(cacheName, absolute('index.html'));
  if (page !== undefined) {
    if (event.resultingClientId) releaseOfClient.set(event.resultingClientId, cacheName);
    return page;
  }
  return fetch(event.request);
}

async function handleResource(event: FetchEvent): Promise<Response> {
  let cacheName = event.clientId ? releaseOfClient.get(event.clientId) : undefined;
  // The worker may have been restarted since the page opened: the installed release, if in force.
  cacheName ??= (await chooseRelease())?.cache ?? SHELL_CACHE;
  const url = new URL(event.request.url);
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
