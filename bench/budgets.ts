// Budgets of the whole app, each printed beside the figure recorded for the previous commit in
// bench/budgets.json, so that growth shows up in review:
//   - JavaScript and CSS a first visit in Chromium loads (the style written into the page included),
//     at their brotli size (a phone's browser asks for br) and the script's gzip size, and what the
//     service worker precaches after it (the parts loaded on demand);
//   - time from navigation to the spoken "Навигатор" on loopback in Chromium with the CPU throttled
//     4 times (a mid-range phone; fresh profiles);
//   - requests the app sends to the backend per kilometre of the demo walk, by kind, at the default
//     search distance: a kilometre at 20 times walking speed, then three minutes at walking speed
//     (requests per minute and bytes on the wire per kilometre, by kind) on a server with the default
//     rate limits, and a minute at 8 times walking speed there (answers refused for the rate limit).
// `npm run bench -- --save` writes the figures measured now into bench/budgets.json (commit it).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, startServer, type RunningServer } from '../test/e2e/harness';
import { percentile } from './lib';

const BUDGETS_FILE = path.resolve('bench/budgets.json');

const TARGETS = {
  firstLoadScriptBrotliKB: 100,
  navigatorSpokenMs: 700,
  mapRequestsPerKm: 30,
  telemetryRequestsPerMinute: 2,
  refusedAnswers: 0,
} as const;

/** The demo walk's speed (1: walking speed, 1.4 m/s) and how long it runs or how far it goes. */
interface WalkPlan {
  speed: number;
  metres?: number;
  seconds?: number;
}

interface WalkFigures {
  speed: number;
  walkedM: number;
  minutes: number;
  /** Map and address requests per km. */
  map: number;
  /**
   * The same without each kind's first lookup, which the start sends wherever the walk begins: over
   * a few hundred metres those few would weigh as much as the rest of the walk.
   */
  mapAfterFirst?: number;
  byKind: Record<string, number>;
  perMinute: Record<string, number>;
  /** Request and answer bytes (headers and bodies as sent) per km. */
  kbPerKm: Record<string, number>;
  /** Answers 429 (too many requests). */
  refused: number;
}

interface BudgetFigures {
  commit: string;
  /** Brotli sizes, besides the script's gzip size. */
  firstLoadKB?: { js: number; jsGzip: number; css: number; total: number; precacheAfter: number };
  navigatorSpokenMs: { median: number; max: number; runs: number };
  requestsPerKm: { walkedM: number; map: number; byKind: Record<string, number> };
  walking?: WalkFigures;
  fastRefused?: number;
}

/** The kind of one request the app sent to the backend. */
export function requestKind(request: { url: string; body: string }): string {
  const pathname = new URL(request.url).pathname;
  if (!pathname.startsWith('/api/overpass')) return pathname.replace(/^\/api\//, '').replace(/\/$/, '');
  let query = request.body;
  try {
    query = new URLSearchParams(request.body).get('data') ?? request.body;
  } catch {
    // not form-encoded: the body is the query
  }
  if (query.includes('"highway"="traffic_signals"')) return 'overpass: road objects';
  if (query.includes('["building"]')) return 'overpass: buildings';
  if (query.includes('map_to_area') || query.includes('(around:120,'))
    return 'overpass: objects in a building';
  if (query.includes('["shop"]')) return 'overpass: points of interest';
  if (/relation\(b[nwr]\./.test(query)) return 'overpass: stop routes';
  return 'overpass: other';
}

const isMapKind = (kind: string): boolean => kind.startsWith('overpass') || kind === 'geodecoder';

/** Records what the live region says, with the page's time (ms since navigation start). */
const recordSpeechWithTimes = (): void => {
  localStorage.setItem('use_screen_reader', 'true');
  const w = window as unknown as { __spokenAt: Array<[number, string]> };
  w.__spokenAt = [];
  let last = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="navigator-live-region"]')?.textContent ?? '';
    if (text !== '' && text !== last) w.__spokenAt.push([performance.now(), text]);
    last = text;
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

/** Bytes of one file as the server sends it to a browser that accepts only `encoding`. */
function encodedBytes(base: string, pathname: string, encoding: 'br' | 'gzip'): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      new URL(pathname, base),
      { headers: { 'accept-encoding': encoding } },
      (response) => {
        let size = 0;
        response.on('data', (chunk: Buffer) => (size += chunk.length));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(size)
            : reject(new Error(`${pathname}: ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
  });
}

/** The style written into the page itself (index.html), at its brotli size on its own. */
function inlineStyleBytes(page: string): number {
  const styles = [...fs.readFileSync(page, 'utf8').matchAll(/<style>([^]*?)<\/style>/g)].map((m) => m[1]);
  return styles.length === 0 ? 0 : zlib.brotliCompressSync(styles.join('')).length;
}

/**
 * The JavaScript and CSS files a first visit in Chromium loads (the page's own requests until it has
 * said "Навигатор"), and those the service worker fetches for its precache besides.
 */
async function firstLoadBytes(
  browser: Browser,
  server: RunningServer,
): Promise<NonNullable<BudgetFigures['firstLoadKB']>> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    locale: 'ru-RU',
    serviceWorkers: 'allow',
  });
  await context.addInitScript(recordSpeechWithTimes);
  const page = await context.newPage();
  const fromPage = new Set<string>();
  const fromWorker = new Set<string>();
  context.on('request', (request) => {
    const pathname = new URL(request.url()).pathname;
    if (!/\.(js|css)$/.test(pathname)) return;
    (request.serviceWorker() === null ? fromPage : fromWorker).add(pathname);
  });
  await page.goto('/');
  await page.waitForFunction(() =>
    (window as unknown as { __spokenAt: Array<[number, string]> }).__spokenAt.some(
      ([, t]) => t === 'Навигатор',
    ),
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.close();
  const sum = async (
    paths: Iterable<string>,
    type: RegExp,
    encoding: 'br' | 'gzip' = 'br',
  ): Promise<number> => {
    let total = 0;
    for (const pathname of paths)
      if (type.test(pathname)) total += await encodedBytes(server.baseUrl, pathname, encoding);
    return total;
  };
  const js = await sum(fromPage, /\.js$/);
  const jsGzip = await sum(fromPage, /\.js$/, 'gzip');
  const css = (await sum(fromPage, /\.css$/)) + inlineStyleBytes(path.resolve('dist/index.html'));
  const precache = await sum(
    [...fromWorker].filter((p) => !fromPage.has(p)),
    /\.(js|css)$/,
  );
  const kb = (n: number): number => Math.round((n / 1024) * 10) / 10;
  return { js: kb(js), jsGzip: kb(jsGzip), css: kb(css), total: kb(js + css), precacheAfter: kb(precache) };
}

async function navigatorSpoken(
  browser: Browser,
  server: RunningServer,
  runs: number,
): Promise<BudgetFigures['navigatorSpokenMs']> {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const context = await newContext(browser, server, {
      permissions: ['geolocation'],
      geolocation: { latitude: 55.6513, longitude: 38.042 },
    });
    await context.addInitScript(recordSpeechWithTimes);
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    const at = await page.waitForFunction(
      () =>
        (window as unknown as { __spokenAt: Array<[number, string]> }).__spokenAt.find(
          ([, t]) => t === 'Навигатор',
        )?.[0],
      undefined,
      { timeout: 20000 },
    );
    // The first run warms the server's file cache and the browser's compiler caches: not counted.
    if (i > 0) times.push(Number(await at.jsonValue()));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { median: Math.round(percentile(times, 50)), max: Math.round(times[times.length - 1] ?? NaN), runs };
}

async function walk(browser: Browser, server: RunningServer, plan: WalkPlan): Promise<WalkFigures> {
  const context = await newContext(browser, server, {});
  await context.addInitScript(recordSpeechWithTimes);
  const counts: Record<string, number> = {};
  const bytes: Record<string, number> = {};
  const sized: Array<Promise<void>> = [];
  let refused = 0;
  context.on('requestfinished', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    const kind = requestKind({ url: request.url(), body: request.postData() ?? '' });
    counts[kind] = (counts[kind] ?? 0) + 1;
    sized.push(
      (async () => {
        const response = await request.response();
        if (response?.status() === 429) refused++;
        const size = await request.sizes();
        bytes[kind] =
          (bytes[kind] ?? 0) +
          size.requestHeadersSize +
          size.requestBodySize +
          size.responseHeadersSize +
          size.responseBodySize;
      })().catch(() => undefined),
    );
  });
  const page = await context.newPage();
  await page.goto(`/?demo=walk&speed=${plan.speed}`);
  const startedAt = Date.now();
  const walked = page.getByTestId('demo-walked');
  let walkedM = 0;
  const done = (): boolean =>
    plan.metres !== undefined ? walkedM >= plan.metres : Date.now() - startedAt >= (plan.seconds ?? 0) * 1000;
  while (!done()) {
    await page.waitForTimeout(500);
    walkedM = Number(/\d+/.exec((await walked.textContent()) ?? '')?.[0] ?? '0');
  }
  const minutes = (Date.now() - startedAt) / 60_000;
  await context.close();
  await Promise.all(sized);
  const round = (n: number): number => Math.round(n * 10) / 10;
  const perKm = (n: number): number => round((n / walkedM) * 1000);
  const byKindOf = (values: Record<string, number>, f: (n: number) => number): Record<string, number> =>
    Object.fromEntries(
      Object.entries(values)
        .sort()
        .map(([k, n]) => [k, f(n)]),
    );
  const mapCounts = Object.entries(counts).filter(([k]) => isMapKind(k));
  const mapRequests = mapCounts.reduce((sum, [, n]) => sum + n, 0);
  return {
    speed: plan.speed,
    walkedM,
    minutes: round(minutes),
    map: perKm(mapRequests),
    mapAfterFirst: perKm(mapRequests - mapCounts.length),
    byKind: byKindOf(counts, perKm),
    perMinute: byKindOf(counts, (n) => round(n / minutes)),
    kbPerKm: byKindOf(bytes, (n) => perKm(n / 1024)),
    refused,
  };
}

function headCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

function readPrevious(): BudgetFigures | null {
  if (!fs.existsSync(BUDGETS_FILE)) return null;
  try {
    return JSON.parse(fs.readFileSync(BUDGETS_FILE, 'utf8')) as BudgetFigures;
  } catch (error) {
    console.log(`${BUDGETS_FILE} is unreadable (${(error as Error).message}): no previous figures`);
    return null;
  }
}

function row(name: string, now: number, previous: number | undefined, unit: string, target?: number): void {
  const before = previous === undefined ? '—' : `${previous} ${unit}`;
  const delta =
    previous === undefined
      ? ''
      : ` (${now - previous >= 0 ? '+' : ''}${Math.round((now - previous) * 10) / 10})`;
  const verdict =
    target === undefined ? '' : now <= target ? `  ≤ ${target} ok` : `  > ${target} OVER BUDGET`;
  console.log(
    `${name.padEnd(56)} ${`${now} ${unit}`.padStart(12)}   previous ${before.padStart(12)}${delta}${verdict}`,
  );
}

export async function benchBudgets(options: { save?: boolean; build?: boolean } = {}): Promise<void> {
  console.log('\n# Budgets (each beside the figure recorded in bench/budgets.json)');
  if (options.build !== false)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const previous = readPrevious();
  const server = await startServer({ RATE_LIMIT_MAX: '1000000' }, { demoDistrict: true });
  const browser = await launchBrowser();
  try {
    const bytes = await firstLoadBytes(browser, server);
    const spoken = await navigatorSpoken(browser, server, 7);
    const requests = await walk(browser, server, { speed: 20, metres: 1000 });
    // The default rate limits: the walk's requests must all be answered.
    const limited = await startServer({}, { demoDistrict: true });
    let walking: WalkFigures;
    let fast: WalkFigures;
    try {
      walking = await walk(browser, limited, { speed: 1, seconds: 180 });
      fast = await walk(browser, limited, { speed: 8, seconds: 60 });
    } finally {
      await limited.close();
    }
    const now: BudgetFigures = {
      commit: headCommit(),
      firstLoadKB: bytes,
      navigatorSpokenMs: spoken,
      requestsPerKm: { walkedM: requests.walkedM, map: requests.map, byKind: requests.byKind },
      walking,
      fastRefused: fast.refused,
    };
    console.log(`previous figures: ${previous === null ? 'none recorded' : `commit ${previous.commit}`}`);
    row('first load: brotli JavaScript + CSS', bytes.total, previous?.firstLoadKB?.total, 'KB');
    row('  of which JavaScript', bytes.js, previous?.firstLoadKB?.js, 'KB', TARGETS.firstLoadScriptBrotliKB);
    row('  JavaScript at its gzip size', bytes.jsGzip, previous?.firstLoadKB?.jsGzip, 'KB');
    row('  of which CSS', bytes.css, previous?.firstLoadKB?.css, 'KB');
    row(
      '  service worker precache after it (js, css)',
      bytes.precacheAfter,
      previous?.firstLoadKB?.precacheAfter,
      'KB',
    );
    row(
      `"Навигатор" spoken after navigation, CPU 4× slower (median of ${spoken.runs})`,
      spoken.median,
      previous?.navigatorSpokenMs.median,
      'ms',
      TARGETS.navigatorSpokenMs,
    );
    row('  slowest run', spoken.max, previous?.navigatorSpokenMs.max, 'ms');
    row(
      `map requests per km of the demo walk (${requests.walkedM} m)`,
      requests.map,
      previous?.requestsPerKm.map,
      '/km',
      TARGETS.mapRequestsPerKm,
    );
    const kinds = new Set([
      ...Object.keys(requests.byKind),
      ...Object.keys(previous?.requestsPerKm.byKind ?? {}),
    ]);
    for (const kind of [...kinds].sort())
      row(`  ${kind}`, requests.byKind[kind] ?? 0, previous?.requestsPerKm.byKind[kind], '/km');
    console.log(
      `\nat walking speed (${walking.walkedM} m in ${walking.minutes} min, default rate limits): per minute, per km, KB per km`,
    );
    const walkKinds = new Set([
      ...Object.keys(walking.byKind),
      ...Object.keys(previous?.walking?.byKind ?? {}),
    ]);
    for (const kind of [...walkKinds].sort()) {
      row(
        `  ${kind}: requests per minute`,
        walking.perMinute[kind] ?? 0,
        previous?.walking?.perMinute[kind],
        '/min',
        kind.startsWith('search-announcement') ? TARGETS.telemetryRequestsPerMinute : undefined,
      );
      row(`  ${kind}: requests per km`, walking.byKind[kind] ?? 0, previous?.walking?.byKind[kind], '/km');
      row(`  ${kind}: bytes per km`, walking.kbPerKm[kind] ?? 0, previous?.walking?.kbPerKm[kind], 'KB');
    }
    row('  map requests per km', walking.map, previous?.walking?.map, '/km');
    row(
      "  the same without each kind's first lookup at the start",
      walking.mapAfterFirst ?? NaN,
      previous?.walking?.mapAfterFirst,
      '/km',
      TARGETS.mapRequestsPerKm,
    );
    row(
      '  answers refused (429) at walking speed',
      walking.refused,
      previous?.walking?.refused,
      '',
      TARGETS.refusedAnswers,
    );
    row(
      `  answers refused (429) in a minute at 8× walking speed`,
      fast.refused,
      previous?.fastRefused,
      '',
      TARGETS.refusedAnswers,
    );
    if (options.save) {
      fs.writeFileSync(BUDGETS_FILE, `${JSON.stringify(now, null, 2)}\n`);
      console.log(`recorded in ${path.relative(process.cwd(), BUDGETS_FILE)} for commit ${now.commit}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
