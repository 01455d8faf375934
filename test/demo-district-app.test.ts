// The demo district end to end: the app's own map service asks the backend, which answers from the
// demo district imported on first run, and at each viewpoint of the README it finds the promised object
// and says the promised text.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overpassPoster } from '../src/map/overpass';
import { startTestProcess } from './setup-app';
import { NavigatorService } from '../src/map/navigator-service';
import { AddressCacheService } from '../src/services/address-cache';
import { AppSettingsService } from '../src/services/settings';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { demoViewpoints, type DemoViewpoint } from '../server/demo/demo-viewpoints';
import { ensureDemoMapDatabase } from '../server/demo/ensure-demo';

/**
 * Set once in beforeAll and shared by all viewpoints; the tests only query the server.
 */
let dir: string;
let app: FastifyInstance;
let backendUrl: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-demo-app-'));
  // The district is imported before the app is built on the same directory.
  await ensureDemoMapDatabase({ dataDir: dir }, () => undefined);
  // All viewpoints query one server from one address, so the request limit is raised to keep it
  // from failing later tests. The inner testConfig call supplies the other rate limit fields,
  // which the override would otherwise drop.
  app = await buildApp(testConfig(dir, { rateLimit: { ...testConfig(dir).rateLimit, max: 100_000 } }));
  // Port 0 asks the system for a free port; listen() returns the address with the port it got.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  backendUrl = `${base}/api`;
});

afterAll(async () => {
  // The server stops before its data directory is deleted from under it.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new process, settings and address cache for each test, so an answer can't come from
 * what an earlier viewpoint left cached.
 */
async function freshService(): Promise<NavigatorService> {
  const proc = startTestProcess();
  proc.useBackendBaseUrl(backendUrl);
  const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
  await settings.init();
  return new NavigatorService(
    proc.logger,
    settings,
    new AddressCacheService(proc.platform.documents, proc.logger),
    overpassPoster(proc.backend),
  );
}

function fixAt(v: DemoViewpoint): {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number;
  speed: number;
  timestamp: number;
} {
  // A person standing still, with the current time so that the fix is not an old one.
  return {
    latitude: v.lat,
    longitude: v.lon,
    accuracy: 5,
    heading: v.heading,
    speed: 0,
    timestamp: Date.now(),
  };
}

describe('the app in the demo district', () => {
  // The lists are built while the tests are being collected, because it.each needs its rows before
  // beforeAll runs.
  const roadObjectSpots = demoViewpoints().filter((v) => v.mode === 'road-object');
  const addressSpots = demoViewpoints().filter((v) => v.mode === 'address');

  it.each(roadObjectSpots.map((v) => [v.what, v] as const))('hears the %s', async (_name, v) => {
    const service = await freshService();
    const found = await service.getRoadObjectAhead(fixAt(v), v.heading);
    // With nothing found, both fields are undefined and the failure shows as a readable difference
    // instead of a TypeError.
    expect({ id: found?.id, title: found?.title }).toEqual({ id: v.target, title: v.spoken });
  });

  it.each(addressSpots.map((v) => [v.what, v] as const))('hears the %s', async (_name, v) => {
    const service = await freshService();
    const ahead = await service.getBuildingAheadAddress(fixAt(v), false, v.heading);
    // Targets carry the element type, as in way:123, while buildingId is the bare id, so the
    // prefix is added before comparing.
    expect({ id: ahead === null ? null : `way:${ahead.buildingId}`, address: ahead?.address }).toEqual({
      id: v.target,
      address: v.spoken,
    });
    // Uses the building returned by the first lookup; the non-null assertions rely on the check
    // above having failed already if there was none.
    const objects = await service.getObjectsInBuilding(
      ahead!.buildingId,
      ahead!.buildingPolygon,
      ahead!.buildingTags,
      v.lat,
      v.lon,
    );
    // A viewpoint that lists no objects must give an empty list.
    expect(objects).toEqual(v.objects ?? []);
  });
});
