// What one accepted compass heading costs the navigator page in Chromium: the host elements the
// renderer draws for it, with 0, 20 and 100 of the user's labels on the page, and the whole heading step
// (from the orientation event to the end of the commits it causes) at the 99th percentile with 100
// labels. The page runs the production build on loopback; a stand-in for the developer tools'
// bridge sees every commit and counts the host elements whose props are new in it (a skipped or memoised
// subtree keeps its props objects). Headings alternate by 3°, so each one is accepted and none starts
// a building or road-object lookup (they need more than 5°).

import type { Page } from 'playwright-core';
import {
  CITY_POINT,
  launchBrowser,
  locatedAt,
  newContext,
  openApp,
  startServer,
  type RunningServer,
} from '../test/e2e/harness';
import { percentile } from './lib';

const LABEL_COUNTS = [0, 20, 100] as const;
const HEADINGS_PER_RUN = 60;

/**
 * Installed before the app: counts the host elements rendered by each commit, through the options
 * hooks the renderer hands its developer-tools bridge ("diffed" after each element or component,
 * "__c" when a render is committed). A text, so that the runner's transform of named functions does
 * not reach the page.
 */
const COUNT_COMMITS = `
(() => {
  const seen = new WeakSet();
  let hosts = 0;
  window.__commits = [];
  window.__PREACT_DEVTOOLS__ = {
    attachPreact(version, options) {
      const diffed = options.diffed;
      options.diffed = (vnode) => {
        const props = vnode.props;
        if (typeof vnode.type === 'string' && typeof props === 'object' && props !== null && !seen.has(props)) {
          seen.add(props);
          hosts++;
        }
        if (diffed) diffed(vnode);
      };
      const commit = options.__c;
      options.__c = (root, queue) => {
        window.__commits.push({ at: performance.now(), hosts });
        hosts = 0;
        if (commit) commit(root, queue);
      };
    },
  };
})();
`;

function labelsDocument(count: number): string {
  const labels = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i + 1}`,
    latitude: CITY_POINT.lat + 0.0002 * ((i % 10) - 5),
    longitude: CITY_POINT.lon + 0.0003 * (Math.floor(i / 10) - 5),
    audioLabelPath: '',
    textLabel: `Метка ${i + 1}`,
    timestamp: '2026-05-01T10:00:00.000Z',
    distance: 0.0,
    accuracy: 5.0,
    deleted: false,
    syncedToServer: false,
    deletedAt: null,
  }));
  return JSON.stringify(labels);
}

async function writeLabels(page: Page, text: string): Promise<void> {
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const db = await root.getDirectoryHandle('db', { create: true });
    const file = await db.getFileHandle('labels.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(content);
    await writable.close();
  }, text);
}

/** One heading step: the event, then the commits it causes within 100 ms. */
async function headingStep(page: Page, heading: number): Promise<{ hosts: number; ms: number }> {
  return page.evaluate(async (h) => {
    const w = window as unknown as { __commits: Array<{ at: number; hosts: number }> };
    const from = w.__commits.length;
    const start = performance.now();
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientationabsolute', {
        alpha: (((360 - h) % 360) + 360) % 360,
        beta: 0,
        gamma: 0,
        absolute: true,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const commits = w.__commits.slice(from);
    const hosts = commits.reduce((sum, c) => sum + c.hosts, 0);
    const end = commits.length === 0 ? start : commits[commits.length - 1].at;
    return { hosts, ms: end - start };
  }, heading);
}

async function run(server: RunningServer, labels: number): Promise<{ hosts: number[]; ms: number[] }> {
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, server, locatedAt(CITY_POINT));
    const page = await context.newPage();
    // The labels are written from a page of the origin that does not start the app.
    await page.goto('/manifest.webmanifest');
    await writeLabels(page, labelsDocument(labels));
    await context.addInitScript({ content: COUNT_COMMITS });
    await openApp(page);
    await page.getByRole('heading', { name: 'Навигатор', level: 1 }).waitFor();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="label-card"]').length === n,
      labels,
    );
    // The first headings settle the lookups and the label distances.
    for (const heading of [10, 13, 10]) await headingStep(page, heading);
    // Then the page must be quiet (label synchronisation, distances): 1.5 s without a commit.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __commits: Array<{ at: number }> };
        const last = w.__commits[w.__commits.length - 1];
        return last !== undefined && performance.now() - last.at > 1500;
      },
      undefined,
      { timeout: 30000, polling: 250 },
    );
    const hosts: number[] = [];
    const ms: number[] = [];
    for (let i = 0; i < HEADINGS_PER_RUN; i++) {
      const step = await headingStep(page, i % 2 === 0 ? 13 : 10);
      hosts.push(step.hosts);
      ms.push(step.ms);
    }
    return { hosts, ms };
  } finally {
    await browser.close();
  }
}

export async function benchRedraws(): Promise<void> {
  const server = await startServer();
  try {
    console.log('\nNavigator page per accepted heading (Chromium, production build):');
    for (const labels of LABEL_COUNTS) {
      const { hosts, ms } = await run(server, labels);
      const sorted = [...hosts].sort((a, b) => a - b);
      const line = `  ${String(labels).padStart(3)} labels: host elements rendered median ${percentile(sorted, 50)}, max ${sorted[sorted.length - 1]}`;
      const timing = [...ms].sort((a, b) => a - b);
      console.log(
        labels === 100
          ? `${line}; heading step p99 ${percentile(timing, 99).toFixed(2)} ms (median ${percentile(timing, 50).toFixed(2)} ms)`
          : line,
      );
    }
  } finally {
    await server.close();
  }
}
