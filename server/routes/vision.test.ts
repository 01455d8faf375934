/*
 * Exercises the photo description route over real HTTP, with a loopback server playing the vision
 * service behind it. One application is built for the whole suite, and a test shapes the
 * upstream's behaviour by replacing its handler, then inspects the answer and the requests the
 * upstream recorded. Handler and recorded requests are shared state that is reset after each test,
 * so the tests must run one after another. Cases that need another configuration, such as a short
 * time-out, captured logs or no vision service, start an application of their own and hand it over
 * for closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { testConfig } from '../config';
import type { ServerResponse } from 'node:http';
import { LoopbackServer } from '../../test/loopback-server';
import { DEFAULT_VISION_PROMPT, MAX_IMAGE_BYTES, VisionClient } from '../providers/vision';
import { configProvider, visionProvider } from '../providers/plugins';
import { visionRoutes } from './vision';

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * The route is registered with needsDevice, so without x-device-id a request would be refused
 * before its body matters.
 */
const HEADERS = {
  'Content-Type': 'application/json;charset=UTF-8',
  'Accept-Language': '*',
  'x-device-id': '2f1c1f9e-8a8e-4b8a-9a57-2d0f5d3c9b11',
};
/**
 * Shared by the configuration and the assertions, so the leak checks search for exactly the key
 * the server was given.
 */
const API_KEY = 'sk-test-0123456789abcdef';

/** A tiny but well-formed JPEG header and end marker around some bytes. */
function jpeg(size = 64): Buffer {
  // The size is exact, which lets a test hit the limit to the byte. It must be at least 13: 11
  // bytes of header and 2 of end marker; below 11 the header no longer fits and set throws.
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], 0);
  // With the default size of 64 the marker occupies offsets 62 and 63, the last two bytes.
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/**
 * Encodes to valid Base64, so it gets past the decoding step and is turned away by the JPEG check,
 * with 415 rather than 400.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The content is left untyped so that tests can also send blank text or a list of parts.
 */
function completion(content: unknown): unknown {
  return {
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  };
}

/**
 * A string body goes out unchanged, which lets a case send broken JSON; other values are
 * serialised. The answer is parsed as JSON whatever its status, so an error page in another format
 * fails the test.
 */
async function post(base: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${base}/api/vision/`, {
    method: 'POST',
    headers: HEADERS,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

describe('/api/vision/', () => {
  let upstream: LoopbackServer;
  let dir: string;
  let base: string;
  let app: FastifyInstance;
  // Applications started by single tests. Putting them here instead of closing them in the test
  // means they are closed even when an assertion fails.
  const extraApps: FastifyInstance[] = [];

  beforeAll(async () => {
    // The upstream has to be listening before the application is built, because its address goes
    // into the configuration.
    upstream = new LoopbackServer();
    upstream.handler = (_req, res) => sendJson(res, 200, completion('Перед вами улица.'));
    await upstream.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-vision-'));
    app = await buildApp(
      testConfig(dir, {
        visionApiUrl: `${upstream.baseUrl}/v1`,
        visionApiKey: API_KEY,
        visionModel: 'test-vision-model',
      }),
    );
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    // Emptied in place, so that counts and requests[0] in the next test refer to that test alone.
    upstream.requests.length = 0;
    upstream.handler = (_req, res) => sendJson(res, 200, completion('Перед вами улица.'));
    // splice(0) takes the applications out of the list as it returns them, so none is closed a
    // second time after a later test.
    await Promise.all(extraApps.splice(0).map((a) => a.close()));
  });
  afterAll(async () => {
    await app.close();
    await upstream.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the prompt and the photo as a JPEG data URL and answers the description', async () => {
    const photo = jpeg();
    const result = await post(base, { image: photo.toString('base64'), prompt: 'какого цвета дверь' });
    expect(result).toEqual({ status: 200, json: { description: 'Перед вами улица.' } });
    expect(upstream.requests).toHaveLength(1);
    const request = upstream.requests[0];
    expect(request.method).toBe('POST');
    // The configured URL ends in /v1 and the client appends the rest of the path to it.
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // Compares the whole body, so an additional field sent to the service would fail here too.
    expect(JSON.parse(request.body)).toEqual({
      model: 'test-vision-model',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'какого цвета дверь' },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${photo.toString('base64')}` } },
          ],
        },
      ],
    });
  });

  // The schema admits null, and the route turns a missing prompt into null as well. Blank text
  // reaches the client as it is, so the fallback for that case has to happen there.
  it.each([
    ['no prompt', {}],
    ['a blank prompt', { prompt: '   ' }],
    ['a null prompt', { prompt: null }],
  ])('uses the description prompt for %s', async (_name, extra) => {
    const result = await post(base, { image: jpeg().toString('base64'), ...extra });
    expect(result.status).toBe(200);
    const sent = JSON.parse(upstream.requests[0].body) as {
      messages: Array<{ content: Array<{ text?: string }> }>;
    };
    expect(sent.messages[0].content[0].text).toBe(DEFAULT_VISION_PROMPT);
  });

  // The parts are joined without a separator: the space between the two words comes from the end
  // of the first part.
  it('joins the text parts of an answer given as a list of parts', async () => {
    upstream.handler = (_req, res) =>
      sendJson(
        res,
        200,
        completion([
          { type: 'text', text: 'Слева ' },
          { type: 'text', text: 'дверь.' },
        ]),
      );
    const result = await post(base, { image: jpeg().toString('base64') });
    expect(result).toEqual({ status: 200, json: { description: 'Слева дверь.' } });
  });

  it.each([
    ['a PNG', { image: PNG.toString('base64') }, 415],
    ['text that is not Base64', { image: 'not base64 at all!' }, 400],
    ['no image', { prompt: 'что это' }, 400],
    ['an image that is not a string', { image: 12 }, 400],
    ['a prompt that is not a string', { image: jpeg().toString('base64'), prompt: { text: 'x' } }, 400],
    ['a body that is not JSON', '{"image":', 400],
  ])('refuses %s without asking upstream', async (_name, body, status) => {
    const result = await post(base, body);
    expect(result.status).toBe(status);
    expect(result.json).toMatchObject({ error: expect.any(String) });
    // The route finishes its checks before calling the client, so a refused body costs no upstream
    // call.
    expect(upstream.requests).toHaveLength(0);
  });

  // Uses fetch directly because post() adds the device id to its requests.
  it('refuses a request without a device id', async () => {
    const response = await fetch(`${base}/api/vision/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ image: jpeg().toString('base64') }),
    });
    expect(response.status).toBe(400);
    expect(upstream.requests).toHaveLength(0);
  });

  it('accepts a JPEG of exactly 10 MB and refuses one byte more with 413', async () => {
    const largest = await post(base, { image: jpeg(MAX_IMAGE_BYTES).toString('base64') });
    expect(largest.status).toBe(200);
    // With 10 MB as 10485760 bytes, both sizes encode to 13981016 characters. The check on the
    // text length therefore lets the extra byte through, and the check on the decoded length has
    // to catch it.
    const tooLarge = await post(base, { image: jpeg(MAX_IMAGE_BYTES + 1).toString('base64') });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toMatchObject({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(1);
  });

  it('refuses a body far beyond the limit with 413', async () => {
    // About 21 million characters exceed the route's bodyLimit of roughly 14 million, so the body
    // is refused before the handler runs.
    const result = await post(base, { image: 'A'.repeat(20 * 1024 * 1024) });
    expect(result.status).toBe(413);
  });

  // Whatever the upstream's own status, a failure that is not a time-out becomes 502. A 401 in
  // particular must not reach the app as if its own request had been unauthorised.
  it.each([
    ['fails', (res: ServerResponse) => sendJson(res, 500, { error: { message: 'boom' } })],
    ['refuses the key', (res: ServerResponse) => sendJson(res, 401, { error: 'bad key' })],
    ['answers without text', (res: ServerResponse) => sendJson(res, 200, completion('  '))],
    ['answers without choices', (res: ServerResponse) => sendJson(res, 200, { choices: [] })],
    [
      'answers HTML',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html></html>');
      },
    ],
  ])('answers 502 when the upstream %s', async (_name, handler) => {
    upstream.handler = (_req, res) => handler(res);
    const result = await post(base, { image: jpeg().toString('base64') });
    expect(result.status).toBe(502);
    expect(result.json).toMatchObject({ error: expect.any(String) });
    expect(JSON.stringify(result.json)).not.toContain(API_KEY);
  });

  it('answers 504 when the upstream is slower than the time-out', async () => {
    upstream.handler = (_req, res) => {
      // The 3000 ms lie well beyond the client's 200 ms. Clearing the timer when the connection
      // closes keeps it from writing to a response nobody reads.
      const timer = setTimeout(() => sendJson(res, 200, completion('поздно')), 3000);
      res.on('close', () => clearTimeout(timer));
    };
    // Assembled by hand so that a client with a short time-out can be passed in. The providers
    // come first because the routes read app.vision while they are being registered.
    const quick = Fastify();
    extraApps.push(quick);
    await quick.register(configProvider, { config: testConfig(dir) });
    await quick.register(visionProvider, {
      client: new VisionClient({ url: upstream.baseUrl, apiKey: null, model: 'm', timeoutMs: 200 }),
    });
    await quick.register(visionRoutes, { prefix: '/api' });
    const started = Date.now();
    const result = await post(await quick.listen({ port: 0, host: '127.0.0.1' }), {
      image: jpeg().toString('base64'),
    });
    expect(result.status).toBe(504);
    // Below the upstream's 3000 ms, so passing shows that the route gave up by itself instead of
    // waiting for the late answer.
    expect(Date.now() - started).toBeLessThan(2500);
    // With a null key the header is left out altogether.
    expect(upstream.requests[0].headers.authorization).toBeUndefined();
  });

  it('logs neither the key nor the photo', async () => {
    const lines: string[] = [];
    // Trace is the most detailed level, so whatever the server would log at a quieter setting is
    // captured as well.
    const logged = await buildApp(
      testConfig(dir, {
        visionApiUrl: upstream.baseUrl,
        visionApiKey: API_KEY,
        visionModel: 'm',
        logLevel: 'trace',
      }),
      { logDestination: { write: (line: string) => void lines.push(line) } },
    );
    extraApps.push(logged);
    const url = await logged.listen({ port: 0, host: '127.0.0.1' });
    const photo = jpeg(4096).toString('base64');
    // The upstream echoes the key in its error, so copying that text into the log or an error
    // message would expose it. The second call covers the successful path.
    upstream.handler = (_req, res) => sendJson(res, 401, { error: `invalid key ${API_KEY}` });
    expect((await post(url, { image: photo })).status).toBe(502);
    upstream.handler = (_req, res) => sendJson(res, 200, completion('ok'));
    expect((await post(url, { image: photo })).status).toBe(200);
    const text = lines.join('');
    // Guards against an empty capture, with which the two negative checks would pass without
    // proving anything.
    expect(text).toContain('vision');
    expect(text).not.toContain(API_KEY);
    // The first 64 Base64 characters are enough to detect a photo that was logged only in part.
    expect(text).not.toContain(photo.slice(0, 64));
  });

  it('answers 503 with a JSON error when no vision service is configured', async () => {
    // Without vision settings app.vision is null. The request still carries a proper image because
    // the schema is checked before the handler can answer 503.
    const bare = await buildApp(testConfig(dir));
    extraApps.push(bare);
    const result = await post(await bare.listen({ port: 0, host: '127.0.0.1' }), {
      image: jpeg().toString('base64'),
    });
    expect(result.status).toBe(503);
    expect(result.json).toMatchObject({ error: expect.any(String) });
  });
});
