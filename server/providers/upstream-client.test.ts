// The upstreams behind the geocoder, the vision service and the map, as the app reaches them through
// the real server: a redirect is never followed (the photo is not posted again anywhere), an answer
// over the size limit is a failure read no further, and a good answer passes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPoiQuery } from '../../src/map/pois';
import { LoopbackServer } from '../../test/loopback-server';
import { DEVICE, startTestServer, type TestServer } from '../../test/test-server';

const JPEG = Buffer.alloc(64, 0x11);
JPEG.set([0xff, 0xd8, 0xff, 0xe0], 0);

interface Provider {
  name: string;
  path: string;
  contentType: string;
  body: string;
  /** A good answer of this upstream, and what the route makes of it. */
  good: string;
  answered: unknown;
  /** A good answer too, but over the size limit (1 MiB for the geocoder and vision, set so for the map). */
  huge: string;
}

const LONG = 'я'.repeat(1024 * 1024);

const PROVIDERS: Provider[] = [
  {
    name: 'geocoder',
    path: '/api/geodecoder/',
    contentType: 'application/json',
    body: '{"latitude":"55.75","longitude":"37.6"}',
    good: JSON.stringify({ address: { road: 'Тверская улица', house_number: '12' } }),
    answered: { address: 'Тверская улица, 12' },
    huge: JSON.stringify({ address: { road: LONG, house_number: '12' } }),
  },
  {
    name: 'vision service',
    path: '/api/vision/',
    contentType: 'application/json',
    body: JSON.stringify({ image: JPEG.toString('base64') }),
    good: JSON.stringify({ choices: [{ message: { content: 'Пешеходный переход' } }] }),
    answered: { description: 'Пешеходный переход' },
    huge: JSON.stringify({ choices: [{ message: { content: LONG } }] }),
  },
  {
    name: 'map server',
    path: '/api/overpass/',
    contentType: 'application/x-www-form-urlencoded',
    body: new URLSearchParams({ data: buildPoiQuery(100, 55.75, 37.6) }).toString(),
    good: '{"elements":[]}',
    answered: { elements: [] },
    huge: JSON.stringify({ elements: [], remark: LONG }),
  },
];

describe.each(PROVIDERS)('the $name upstream', (provider) => {
  let upstream: LoopbackServer;
  let elsewhere: LoopbackServer;
  let server: TestServer;
  beforeAll(async () => {
    upstream = new LoopbackServer();
    elsewhere = new LoopbackServer();
    await Promise.all([upstream.start(), elsewhere.start()]);
    elsewhere.answer(200, 'application/json', provider.good);
    server = await startTestServer({
      nominatimUrl: upstream.baseUrl,
      visionApiUrl: upstream.baseUrl,
      overpassUpstreams: [`${upstream.baseUrl}/api/interpreter`],
      overpassCacheSeconds: 0,
      overpassMaxAnswerBytes: 1024 * 1024,
    });
  });
  afterAll(async () => {
    await server.close();
    await Promise.all([upstream.stop(), elsewhere.stop()]);
  });

  const ask = async (): Promise<{ status: number; json: unknown }> => {
    const response = await fetch(`${server.url}${provider.path}`, {
      method: 'POST',
      headers: { 'content-type': provider.contentType, 'x-device-id': DEVICE },
      body: provider.body,
    });
    const text = await response.text();
    return { status: response.status, json: text.startsWith('{') ? JSON.parse(text) : text };
  };

  it.each([301, 302, 307, 308])('does not follow a %i redirect to another server', async (status) => {
    upstream.handler = (_request, response) => {
      response.writeHead(status, { location: `${elsewhere.baseUrl}/elsewhere` }).end();
    };
    const before = upstream.requests.length;
    expect((await ask()).status).toBe(502);
    expect(upstream.requests.length).toBe(before + 1);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('fails on an answer over the size limit', async () => {
    upstream.answer(200, 'application/json', provider.huge);
    expect((await ask()).status).toBe(502);
  });

  it('passes a good answer through', async () => {
    upstream.answer(200, 'application/json', provider.good);
    expect(await ask()).toEqual({ status: 200, json: provider.answered });
  });
});
