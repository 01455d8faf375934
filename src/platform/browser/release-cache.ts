// Where installed update packages live in Cache Storage, shared by the package installer (which
// writes them) and the service worker (which serves them from the next start).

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
export async function readActiveRelease(storage: CacheStorage): Promise<ActiveRelease | null> {
  try {
    if (!(await storage.has(RELEASE_STATE_CACHE))) return null;
    const response = await (await storage.open(RELEASE_STATE_CACHE)).match(ACTIVE_RELEASE_URL);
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
