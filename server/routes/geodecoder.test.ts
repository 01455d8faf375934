/*
 * Drives the geodecoder route over real loopback HTTP, so that status and JSON are checked as a
 * client receives them. The same route is set up on a map database in a temporary directory, on a
 * directory without one, and on a loopback server that plays Nominatim. In the Nominatim suite the
 * tests share that server and swap its handler before they post, while the apps they start are
 * collected and closed after each test. The last suite registers the routes alone and expects
 * start-up to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { NominatimGeocoder } from '../providers/geocoder';
import type { ServerResponse } from 'node:http';
import { LoopbackServer, refusedPort } from '../../test/loopback-server';
import { writeTestMapDatabase } from '../../test/map-database';
import { configProvider, geocoderProvider } from '../providers/plugins';
import { geodecoderRoutes } from './geodecoder';

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * The route answers 400 without x-device-id, so post() sends these headers with each request.
 */
const HEADERS = {
  'Content-Type': 'application/json;charset=UTF-8',
  'Accept-Language': '*',
  'x-device-id': '2f1c1f9e-8a8e-4b8a-9a57-2d0f5d3c9b11',
};

/**
 * Port 0 makes the system pick a free port; the returned address carries it and becomes the base
 * for post().
 */
async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * Takes the body as raw text so that malformed JSON can be sent too. The answer is parsed whatever
 * its status, so an error answer that is not JSON fails the test.
 */
async function post(base: string, body: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${base}/api/geodecoder/`, { method: 'POST', headers: HEADERS, body });
  return { status: response.status, json: (await response.json()) as unknown };
}

// One building, a 10 m square, 55.75 N 37.6 E at its south-west corner.
const D_LAT = 10 / 111195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 55.75° that is about 0.563, so
 * 10 m is roughly 0.00016° here against 0.00009° of latitude.
 */
const D_LON = 10 / (111195 * Math.cos((55.75 * Math.PI) / 180));

describe('/api/geodecoder/ on the map database', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-geodecoder-'));
    // The map file is in place before the app is built on the directory. The way repeats node 1 at
    // its end to close the ring.
    writeTestMapDatabase(path.join(dir, 'map.sqlite'), {
      nodes: [
        { id: 1, lat: 55.75, lon: 37.6 },
        { id: 2, lat: 55.75, lon: 37.6 + D_LON },
        { id: 3, lat: 55.75 + D_LAT, lon: 37.6 + D_LON },
        { id: 4, lat: 55.75 + D_LAT, lon: 37.6 },
      ],
      ways: [
        {
          id: 1,
          nodes: [1, 2, 3, 4, 1],
          tags: { building: 'yes', 'addr:street': 'Тверская улица', 'addr:housenumber': '12' },
        },
      ],
    });
    app = await buildApp(testConfig(dir));
    base = await listen(app);
  });

  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The point lies about 3.3 m north and 3.1 m east of the south-west corner, so inside the
  // building.
  it('answers the nearest address for the body the app sends', async () => {
    const result = await post(base, '{"latitude":"55.75003","longitude":"37.60005"}');
    expect(result).toEqual({ status: 200, json: { address: 'Тверская улица, 12' } });
  });

  // Calls fetch directly because post() would add the header. The body is one that gets an address
  // above, so the coordinates cannot be the cause of the 400.
  it('refuses a request without a device id', async () => {
    const response = await fetch(`${base}/api/geodecoder/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: '{"latitude":"55.75003","longitude":"37.60005"}',
    });
    expect(response.status).toBe(400);
  });

  // 0.05° north of the building is about 5.6 km away.
  it('answers 404 with a JSON error when nothing is near', async () => {
    const result = await post(base, '{"latitude":"55.8","longitude":"37.6"}');
    expect(result.status).toBe(404);
    expect(result.json).toMatchObject({ error: expect.any(String) });
  });

  // The last column is the field the error must name: "body" when no object can be read, otherwise
  // the faulty coordinate. With both coordinates wrong, latitude is the one reported. 1e999
  // overflows to Infinity when converted to a number.
  it.each([
    ['latitude out of range', '{"latitude":"91.0","longitude":"37.6"}', 'latitude'],
    ['longitude out of range', '{"latitude":"55.75","longitude":"-180.5"}', 'longitude'],
    ['longitude is not a number', '{"latitude":"55.75","longitude":"east"}', 'longitude'],
    ['longitude missing', '{"latitude":"55.75"}', 'longitude'],
    ['coordinates as objects', '{"latitude":{},"longitude":[]}', 'latitude'],
    ['not JSON', '{"latitude":', 'body'],
    ['a JSON array', '[1,2]', 'body'],
    ['infinite', '{"latitude":"1e999","longitude":"37.6"}', 'latitude'],
  ])('answers 400 with a JSON error naming the field for %s', async (_name, body, field) => {
    const result = await post(base, body);
    expect(result.status).toBe(400);
    expect(result.json).toMatchObject({ error: expect.any(String), field });
  });

  it('takes JSON numbers as well as the decimal texts the app sends', async () => {
    const result = await post(base, '{"latitude":55.75003,"longitude":37.60005}');
    expect(result).toEqual({ status: 200, json: { address: 'Тверская улица, 12' } });
  });
});

describe('/api/geodecoder/ without a map database', () => {
  // The directory stays empty and no Nominatim address is configured, so there is no source of
  // addresses.
  it('answers 503 with a JSON error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-geodecoder-'));
    const app = await buildApp(testConfig(dir));
    try {
      const result = await post(await listen(app), '{"latitude":"55.75","longitude":"37.6"}');
      expect(result.status).toBe(503);
      expect(result.json).toMatchObject({ error: expect.any(String) });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('/api/geodecoder/ with NOMINATIM_URL', () => {
  let upstream: LoopbackServer;
  let dir: string;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    upstream = new LoopbackServer();
    upstream.handler = (_req, res) => sendJson(res, 200, {});
    await upstream.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-geodecoder-'));
  });
  // splice(0) empties the list while handing over its apps, so none is closed twice. Clearing the
  // recorded requests lets a test count only its own.
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
    upstream.requests.length = 0;
  });
  afterAll(async () => {
    await upstream.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The app joins the list before it listens, so it is closed even if listening fails.
  async function nominatimApp(url: string): Promise<string> {
    const app = await buildApp(testConfig(dir, { nominatimUrl: url }));
    apps.push(app);
    return listen(app);
  }

  it('asks for jsonv2 in Russian at the point and speaks road and house number', async () => {
    upstream.handler = (_req, res) =>
      sendJson(res, 200, {
        place_id: 1,
        display_name: '12, Тверская улица, Москва, Россия',
        address: { house_number: '12', road: 'Тверская улица', city: 'Москва', country: 'Россия' },
      });
    // The base has a path and a trailing slash: the request must keep the path and join "reverse"
    // without a double slash.
    const base = await nominatimApp(`${upstream.baseUrl}/nominatim/`);
    const result = await post(base, '{"latitude":"55.7579","longitude":"37.6110"}');
    expect(result).toEqual({ status: 200, json: { address: 'Тверская улица, 12' } });
    expect(upstream.requests).toHaveLength(1);
    const url = new URL(upstream.requests[0].url, upstream.baseUrl);
    expect(url.pathname).toBe('/nominatim/reverse');
    // The coordinate passes through a number on its way, so "37.6110" goes out as "37.611".
    // Further query parameters would not fail this match.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      format: 'jsonv2',
      lat: '55.7579',
      lon: '37.611',
      'accept-language': 'ru',
    });
  });

  // Separates "no address here" (404), which can also arrive as a 200 with an error body, from an
  // upstream that failed (502). The upstream's own 429 or 500 is not passed on.
  it.each([
    ['"Unable to geocode"', 200, { error: 'Unable to geocode' }, 404],
    ['an upstream 404', 404, { error: 'nothing' }, 404],
    ['an upstream failure', 500, { error: 'boom' }, 502],
    ['an upstream rate limit', 429, {}, 502],
  ])('turns %s into %i', async (_name, status, body, expected) => {
    upstream.handler = (_req, res) => sendJson(res, status, body);
    const result = await post(
      await nominatimApp(upstream.baseUrl),
      '{"latitude":"55.75","longitude":"37.6"}',
    );
    expect(result.status).toBe(expected);
    expect(result.json).toMatchObject({ error: expect.any(String) });
  });

  it('answers 502 when the upstream answers something that is not JSON', async () => {
    upstream.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>maintenance</html>');
    };
    const result = await post(
      await nominatimApp(upstream.baseUrl),
      '{"latitude":"55.75","longitude":"37.6"}',
    );
    expect(result.status).toBe(502);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const url = `http://127.0.0.1:${await refusedPort()}`;
    const result = await post(await nominatimApp(url), '{"latitude":"55.75","longitude":"37.6"}');
    expect(result.status).toBe(502);
  });

  it('answers 504 when the upstream is slower than the time-out', async () => {
    // The answer would come after 3000 ms, far beyond the geocoder's 200 ms limit. The timer is
    // cleared once the connection closes, so it neither stays pending nor writes to a closed
    // response.
    upstream.handler = (_req, res) => {
      const timer = setTimeout(
        () => sendJson(res, 200, { address: { road: 'Поздняя улица', house_number: '1' } }),
        3000,
      );
      res.on('close', () => clearTimeout(timer));
    };
    // Assembled by hand to pass in a geocoder with a short limit. The providers are registered
    // before the routes, which refuse to start without the geocoder.
    const app = Fastify();
    apps.push(app);
    await app.register(configProvider, { config: testConfig(dir) });
    await app.register(geocoderProvider, {
      geocoder: new NominatimGeocoder(upstream.baseUrl, { timeoutMs: 200 }),
    });
    await app.register(geodecoderRoutes, { prefix: '/api' });
    const started = Date.now();
    const result = await post(await listen(app), '{"latitude":"55.75","longitude":"37.6"}');
    expect(result.status).toBe(504);
    // Below the upstream's 3000 ms, so a route that waited for the late answer would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('the geodecoder routes without their provider', () => {
  // The missing provider surfaces when the routes are registered, not at the first request.
  it('stop start-up naming the missing provider', async () => {
    const app = Fastify();
    await expect(app.register(geodecoderRoutes, { prefix: '/api' })).rejects.toThrow(/orvanta-geocoder/);
    await app.close();
  });
});
