/*
 * Runs the backend client against a real HTTP server on the loopback interface, then feeds
 * hand-built errors straight to the failure classifier. In the network tests the server is given
 * an answer or a handler, the client sends one request, and the checks read the response or error
 * on one side and the server's recorded requests on the other. One server object serves the whole
 * suite, so its log is emptied and the client is pointed at it before each test. Tests of long
 * time-outs fake the timers and must know that the request has arrived before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer, refusedPort } from '../../test/loopback-server';
import { startTestProcess, useBackendBaseUrl } from '../../test/setup-app';
import {
  HttpClientError,
  NetworkError,
  TimeoutError,
  classifyFetchFailure,
  type BackendClient,
} from './backend-client';

describe('backend client against a loopback server', () => {
  const server = new LoopbackServer();
  let backend: BackendClient;

  beforeEach(async () => {
    backend = startTestProcess().backend;
    await server.start();
    // Tests take the first recorded request as their own, so the log has to be empty when they
    // start.
    server.requests.length = 0;
    // The trailing slash is deliberate input: the client strips it before adding the path, so
    // "/api/" and "/overpass/" give "/api/overpass/" with no double slash.
    useBackendBaseUrl(`${server.baseUrl}/api/`);
  });

  afterEach(async () => {
    // Restored here and not at the end of a test, so a failed assertion cannot leave faked timers
    // to the server's shutdown or the next test.
    vi.useRealTimers();
    await server.stop();
  });

  it('posts a UTF-8 form to the base URL + path with the common headers', async () => {
    server.answer(200, 'application/json', '{"elements":[]}');
    const response = await backend.postForm(
      '/overpass/',
      { data: 'node["name"="Пушкинская & Co"];' },
      { headers: { Accept: 'application/json' }, timeoutMs: 5000 },
    );

    expect(response.status).toBe(200);
    expect(response.text).toBe('{"elements":[]}');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/overpass/');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(request.headers['accept']).toBe('application/json');
    // The pattern has no anchors; it asks for 36 hex digits or hyphens in a row, the length of a
    // UUID in text form.
    expect(request.headers['x-device-id']).toMatch(/[0-9a-f-]{36}/);
    expect(request.headers['x-app-version']).toBeTruthy();
    expect(new URLSearchParams(request.body).get('data')).toBe('node["name"="Пушкинская & Co"];');
    // The value holds "&", "=" and quotes. Left unescaped, the "&" would cut it in two and add a
    // second key, which this check would show.
    expect([...new URLSearchParams(request.body).keys()]).toEqual(['data']);
  });

  it('posts JSON as application/json;charset=UTF-8', async () => {
    server.answer(200, 'application/json', '{}');
    await backend.postJson('/labels/sync/', '{"a":"б"}', { timeoutMs: 5000 });
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.body).toBe('{"a":"б"}');
  });

  it.each([
    ['a Latin-1 charset', 'text/plain; charset=iso-8859-1'],
    ['a windows-1251 charset', 'application/json; charset=windows-1251'],
    ['no content type', null],
  ])('decodes the body as UTF-8 whatever the headers declare (%s)', async (_name, contentType) => {
    // The bytes are UTF-8 in every row; just the declared type changes, so a client that obeyed
    // the header would garble the name.
    server.answer(200, contentType, Buffer.from('{"name":"Пушкинская"}', 'utf8'));
    const response = await backend.get('/version', { timeoutMs: 5000 });
    expect(response.text).toBe('{"name":"Пушкинская"}');
    // Counts bytes, not characters: the ten Cyrillic letters take two bytes each, so 21 characters
    // arrive as 31 bytes.
    expect(response.bytes.length).toBe(Buffer.byteLength('{"name":"Пушкинская"}'));
  });

  // The sum gives 304, which fetch does not treat as a redirect to follow, so it reaches the
  // caller like the other statuses.
  it.each([201, 204, 301 + 3, 404, 429, 500, 503])(
    'gives status %i as a result, not an error',
    async (status) => {
      // A 204 answer may not carry a body, so it gets an empty one.
      server.answer(status, 'text/plain', status === 204 ? '' : 'nope');
      const response = await backend.get('/version', { timeoutMs: 5000 });
      expect(response.status).toBe(status);
    },
  );

  it('fails with TimeoutError when no answer arrives within the time-out', async () => {
    // Just these two functions are faked: the client's time-out obeys the test, while the sockets
    // keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: Array<import('node:http').ServerResponse> = [];
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    server.handler = (_req, res) => {
      held.push(res);
      arrived();
    };
    // Turning the rejection into a value attaches a handler at once; otherwise the promise would
    // reject unhandled while the clock is being advanced.
    const outcome = backend.postForm('/overpass/', { data: 'x' }, { timeoutMs: 15_000 }).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // The client arms its timer before it calls fetch, so a request seen by the server proves that
    // the timer exists. Advancing the clock earlier could miss it.
    await arrival;
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Had the outcome already settled, its callback would be queued ahead of this continuation, so
    // one microtask turn is enough to make the flag reliable.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).timeoutMs).toBe(15_000);
    // The handler never ends these responses, so the test drops their connections itself.
    for (const res of held) res.destroy();
  });

  it('limits the whole exchange by default: a body still arriving at the time-out fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: Array<import('node:http').ServerResponse> = [];
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      held.push(res);
      arrived();
    };
    const outcome = backend.get('/version', { timeoutMs: 10_000 }).catch((e: unknown) => e);
    await arrival;
    // The client may still be inside fetch or already reading the body at this moment. Both catch
    // blocks classify with the timed-out flag set, so the error type is the same.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    for (const res of held) res.destroy();
  });

  it('limits only the wait for the response start when asked, so a slow body completes', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      setTimeout(() => res.end('true}'), 900);
    };
    // Runs in real time: the headers come at once and stop the 300 ms timer, so the body may end
    // after 900 ms. With the default coverage the same exchange would fail at 300 ms.
    const response = await backend.get('/version', { timeoutMs: 300, timeoutCovers: 'response-start' });
    expect(response.text).toBe('{"slow":true}');
  });

  it('fails with NetworkError when the connection is refused', async () => {
    const port = await refusedPort();
    const error: unknown = await backend
      .get('/version', {
        timeoutMs: 5000,
        baseUrl: `http://127.0.0.1:${port}/api`,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    // Node's fetch reports just "fetch failed"; the code comes from an error further down the
    // cause chain, which the classifier searches and quotes.
    expect((error as Error).message).toContain('ECONNREFUSED');
  });

  it('fails with NetworkError when the connection breaks in the middle of the body', async () => {
    server.handler = (_req, res) => {
      // Promises 100 bytes but sends 13, so the client is still waiting for the rest when the
      // socket is destroyed.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"elements":[');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expect(backend.get('/version', { timeoutMs: 5000 })).rejects.toBeInstanceOf(NetworkError);
  });

  it('fails with HttpClientError for a base URL that is not a URL', async () => {
    const error: unknown = await backend
      .request({
        method: 'GET',
        path: '/version',
        timeoutMs: 1000,
        baseUrl: 'not a url',
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as Error).message).toContain('not a url');
    // The URL is parsed before the headers are built and before fetch is called, so nothing leaves
    // the client.
    expect(server.requests).toHaveLength(0);
  });
});

describe('classifyFetchFailure', () => {
  // The flag is false, so the time-out row must be recognised by the error's name alone.
  const context = { url: 'https://example.test/api/x', timedOut: false, timeoutMs: 1000 };
  // Copies the shape of Node's fetch failures: a TypeError with a general message and the real
  // reason in its cause.
  const withCause = (message: string, cause: unknown) => Object.assign(new TypeError(message), { cause });

  // "fetch failed" matches none of the browser texts, so the cause decides: with a socket code the
  // result is NetworkError, and without one, as for too many redirects, it falls through to
  // HttpClientError.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a browser "Failed to fetch"', new TypeError('Failed to fetch'), NetworkError],
    [
      'a Firefox network error',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NetworkError,
    ],
    ['a Safari "Load failed"', new TypeError('Load failed'), NetworkError],
    [
      'a host-lookup failure',
      withCause('fetch failed', Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' })),
      NetworkError,
    ],
    [
      'a reset connection',
      withCause('fetch failed', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })),
      NetworkError,
    ],
    [
      'an undici socket error',
      withCause('terminated', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' })),
      NetworkError,
    ],
    [
      'a timeout abort',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      TimeoutError,
    ],
    ['too many redirects', withCause('fetch failed', new Error('redirect count exceeded')), HttpClientError],
    [
      'a bad header value',
      new TypeError('Headers.append: "a\nb" is an invalid header value.'),
      HttpClientError,
    ],
    ['a cancel from outside', new DOMException('This operation was aborted', 'AbortError'), HttpClientError],
  ])('classifies %s', (_name, error, expected) => {
    // The three error classes extend Error separately, so matching one rules out the other two.
    expect(classifyFetchFailure(error, context)).toBeInstanceOf(expected);
  });

  it('keeps the cause in the message of an HTTP-client error', () => {
    const error = classifyFetchFailure(
      withCause('fetch failed', new Error('redirect count exceeded')),
      context,
    );
    // Messages are joined from the outermost error inwards.
    expect(error.message).toBe('fetch failed: redirect count exceeded');
  });
});
