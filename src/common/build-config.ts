// Settings fixed when the app is built (Vite's import.meta.env and the constants from package.json).
// Under Node (tests, tools) the same names are read from the process environment where present.

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

interface BuildEnv {
  VITE_API_TOKEN?: string;
  VITE_BACKEND_BASE_URL?: string;
  VITE_UPDATE_PUBLIC_KEY?: string;
  DEV?: boolean;
}

function env(): BuildEnv {
  const viteEnv = (import.meta as unknown as { env?: BuildEnv }).env;
  if (viteEnv) return viteEnv;
  const proc = (globalThis as { process?: { env: Record<string, string | undefined> } }).process;
  return (proc?.env ?? {}) as BuildEnv;
}

/** The API token sent as "Authorization: Bearer …"; empty means none. */
export function apiToken(): string {
  return env().VITE_API_TOKEN ?? '';
}

/** Where the backend is assumed to be when neither the build nor the page names an origin (tools). */
const DEFAULT_PAGE_ORIGIN = 'http://localhost:8080';

/**
 * The backend base URL without a trailing slash: the build setting, else the page's origin (handed in
 * from the page-origin port) + "/api".
 */
export function backendBaseUrl(origin: string = DEFAULT_PAGE_ORIGIN): string {
  const configured = (env().VITE_BACKEND_BASE_URL ?? '').trim();
  if (configured) return configured.replace(/\/+$/, '');
  return `${origin}/api`;
}

/** The public key (base64 of the raw 32-byte Ed25519 key) that update packages are verified against. */
export function updatePublicKey(): string {
  return env().VITE_UPDATE_PUBLIC_KEY ?? '';
}

export function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
}

export function appBuildNumber(): string {
  return typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '';
}
