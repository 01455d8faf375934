/*
 * Checks the Overpass helpers at two levels. The first group drives the real backend client
 * against a loopback HTTP server: `exchange` sets the server's answer, sends `QUERY` and passes
 * the response to the parser, and the tests then compare the result and the logged warnings. The
 * later groups mostly call the pure helpers with literal values, apart from one exchange with a
 * refused port. `postOverpassQuery` looks up the test process on every call, so a process must be
 * started and its base URL set before a query is sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer, refusedPort } from '../../test/loopback-server';
import { startTestProcess, testProcess, type TestProcess, useBackendBaseUrl } from '../../test/setup-app';
import {
  HttpClientError,
  NetworkError,
  TimeoutError,
  type BackendResponse,
} from '../services/backend-client';
import {
  buildRoadObjectsRequestKey,
  escapeOverpassValue,
  isTransientNetworkError,
  overpassElements,
  parseOverpassJsonResponse,
  overpassPoster,
  queryNumber,
  truncateForLog,
} from './overpass';

/** A query through the current test process's backend client. */
const postOverpassQuery = (query: string) => overpassPoster(testProcess().backend)(query);

/**
 * The line breaks and quotes must survive form encoding unchanged. In warnings they appear
 * collapsed by `truncateForLog`, and the text is short enough not to be cut there.
 */
const QUERY =
  '[out:json][timeout:10];\n(\n  node(around:200.0,55.75,37.61)["highway"="crossing"];\n);\nout center tags;\n';
/**
 * At 136 characters the page is longer than the 120-character payload excerpt, so the cut is
 * visible. `exchange` serves it with status 200, which leaves the body as the only sign of an
 * error page.
 */
const HTML_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

describe('Overpass answers over a real HTTP exchange', () => {
  const server = new LoopbackServer();
  let proc: TestProcess;

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    proc = startTestProcess();
    useBackendBaseUrl(`${server.baseUrl}/api`);
    // The server outlives the single test, so its request list is emptied in place. Otherwise
    // `[request]` could pick up a request left by an earlier test.
    server.requests.length = 0;
  });

  // Sets the answer before sending, since the server needs it when the query arrives. The status
  // is asserted here because the parser never looks at it. A null `contentType` stands for an
  // answer without that header.
  async function exchange(
    contentType: string | null,
    body: string,
  ): Promise<ReturnType<typeof parseOverpassJsonResponse>> {
    server.answer(200, contentType, body);
    const response = await postOverpassQuery(QUERY);
    expect(response.status).toBe(200);
    return parseOverpassJsonResponse(response, 'road objects query', QUERY, proc.logger);
  }

  it('sends the query as the single form field "data" with Accept: application/json', async () => {
    await exchange('application/json', '{"elements":[]}');
    const [request] = server.requests;
    expect(request.url).toBe('/api/overpass/');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    const form = new URLSearchParams(request.body);
    // Spreading the keys keeps duplicates, so a second "data" field would fail here even though
    // `form.get` returns only the first.
    expect([...form.keys()]).toEqual(['data']);
    expect(form.get('data')).toBe(QUERY);
  });

  // The eight Cyrillic letters take two bytes each in UTF-8; decoding by the declared charset
  // would yield 16 wrong characters instead of the name.
  it('decodes a JSON object, and its UTF-8 text even when the charset says otherwise', async () => {
    const doc = await exchange(
      'application/json; charset=iso-8859-1',
      '{"elements":[{"type":"node","id":1,"tags":{"name":"Тверская"}}]}',
    );
    expect(overpassElements(doc!)).toEqual([{ type: 'node', id: 1, tags: { name: 'Тверская' } }]);
    expect(proc.logs.messages('warning')).toEqual([]);
  });

  // The type text/plain matches neither "xml" nor "html", so detection rests on the "<" found
  // after trimming. The excerpt is also taken from the trimmed text and therefore starts at the
  // tag, not at the two spaces.
  it('treats an HTML page behind leading whitespace as markup, with the content type and the first 120 characters', async () => {
    const doc = await exchange('text/plain', `  ${HTML_PAGE}`);
    expect(doc).toBeNull();
    expect(proc.logs.messages('warning')).toEqual([
      `Overpass road objects query returned non-JSON payload (content-type: text/plain). query: ${truncateForLog(QUERY)}. payload: ${HTML_PAGE.substring(0, 120)}`,
    ]);
  });

  // The body would parse, so the content type alone decides. It is matched by substring, which is
  // how "osm3s+xml" is caught.
  it.each([
    ['an HTML content type', 'text/html; charset=utf-8'],
    ['an XML content type', 'application/osm3s+xml'],
  ])('treats a valid JSON object with %s as markup', async (_name, contentType) => {
    expect(await exchange(contentType, '{"elements":[]}')).toBeNull();
    const warnings = proc.logs.messages('warning');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`returned non-JSON payload (content-type: ${contentType})`);
    expect(warnings[0]).toMatch(/\. payload: \{"elements":\[\]\}$/);
  });

  it('reads a missing content type as "" and an XML declaration as markup', async () => {
    expect(await exchange(null, '<?xml version="1.0"?><osm/>')).toBeNull();
    expect(proc.logs.messages('warning')[0]).toContain('(content-type: )');
  });

  // `typeof` gives "object" for both an array and null, so each needs its own check in the parser;
  // 42 already fails the `typeof` test.
  it.each([
    ['an empty JSON array', '[]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('gives nothing for %s, warning that it is not an object', async (_name, body) => {
    expect(await exchange('application/json', body)).toBeNull();
    expect(proc.logs.messages('warning')).toEqual([
      'Overpass road objects query returned JSON but not an object',
    ]);
  });

  it('gives nothing for a lone "{", warning with the parse error, the query and the payload start', async () => {
    expect(await exchange('application/json', '{')).toBeNull();
    const [warning] = proc.logs.messages('warning');
    // The engine's own wording of the syntax error is matched loosely by `.+`, since it differs
    // between JavaScript engines.
    expect(warning).toMatch(
      /^Overpass road objects query JSON parse failed: SyntaxError: .+\. query: \[out:json\]/,
    );
    expect(warning).toContain(`. query: ${truncateForLog(QUERY)}. Payload starts with: {`);
  });

  // Null means an unusable answer, while an object without "elements" means zero results. Callers
  // treat the two differently, so both steps are asserted.
  it('accepts an object without "elements" as an answer with no elements', async () => {
    const doc = await exchange('application/json', '{"version":0.6,"remark":"runtime error"}');
    expect(doc).not.toBeNull();
    expect(overpassElements(doc!)).toEqual([]);
  });
});

describe('query texts and log excerpts', () => {
  // Whole numbers gain ".0", fractions keep every digit without rounding, and a value that prints
  // with an exponent gets no suffix.
  it.each([
    [200, '200.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [55.7558, '55.7558'],
    [37.617299, '37.617299'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('writes %d as %s', (value, text) => {
    expect(queryNumber(value)).toBe(text);
  });

  // The limit applies after whitespace is collapsed and does not count the dots: 401 characters
  // become 400 plus "...", 403 in total.
  it.each([
    ['only spaces and line ends', '   \n \r\n\t ', '<empty>'],
    ['a letter, two line ends, two spaces and a letter', 'a\n\n  b', 'a b'],
    ['exactly 400 characters', 'x'.repeat(400), 'x'.repeat(400)],
    ['401 non-blank characters', 'y'.repeat(401), `${'y'.repeat(400)}...`],
    ['leading and trailing whitespace', '  q  ', 'q'],
  ])('truncates %s', (_name, text, expected) => {
    expect(truncateForLog(text)).toBe(expected);
  });

  // The third row guards the order of the two replacements. Escaping quotes first would add a
  // backslash that the second step then doubles, leaving the quote free to end the string.
  it.each([
    ['a house number with a quote', '12"А', '12\\"А'],
    ['a single backslash', '\\', '\\\\'],
    ['a backslash before a quote', '\\"', '\\\\\\"'],
    ['plain text', 'Тверская улица', 'Тверская улица'],
  ])('escapes %s', (_name, value, expected) => {
    expect(escapeOverpassValue(value)).toBe(expected);
  });

  // Rounding decides whether two fetches share a key. The first and third latitudes differ by
  // about 0.000001 degrees but fall on either side of a rounding boundary, giving 55.75583 and
  // 55.75582, while radius 200.04 still becomes 200.0.
  it.each([
    [55.755826, 37.6173, 200, '55.75583:37.61730:200.0'],
    [-33.8688, 151.2093, 250.55, '-33.86880:151.20930:250.6'],
    [55.7558249, 37.6173, 200.04, '55.75582:37.61730:200.0'],
  ])('request key of (%d, %d, %d)', (lat, lon, radius, key) => {
    expect(buildRoadObjectsRequestKey(lat, lon, radius)).toBe(key);
  });
});

describe('transient network errors', () => {
  // The same message, "The network changed", appears with two error classes and opposite results,
  // because the bare word "network" counts only for an `HttpClientError`. Matching ignores case,
  // and a thrown plain string is classified by its text.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new TimeoutError('Request timed out after 15000 ms', 15000), true],
    ['a socket failure', new NetworkError('Connection refused'), true],
    ['an HTTP-client error mentioning the network', new HttpClientError('The network changed'), true],
    [
      'an HTTP-client error about the connection',
      new HttpClientError('Connection closed before full header was received'),
      true,
    ],
    ['an HTTP-client error about something else', new HttpClientError('redirect count exceeded'), false],
    ['a general error mentioning only the network', new Error('The network changed'), false],
    [
      'a general error: network is unreachable',
      new Error('OS Error: Network is unreachable, errno = 101'),
      true,
    ],
    ['a general error: failed host lookup', new Error("Failed host lookup: 'example.org'"), true],
    ['a general error: SocketException', new Error('SocketException: Broken pipe'), true],
    ['a general error: timed out', new Error('Operation timed out'), true],
    ['a plain text', 'Connection reset by peer', true],
    ['a format error', new SyntaxError('Unexpected token < in JSON'), false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isTransientNetworkError(error)).toBe(expected);
  });

  it('classifies the errors of real failed exchanges as transient', async () => {
    startTestProcess();
    useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
    // The `catch` turns the rejection into a value. If the query unexpectedly succeeded, `error`
    // would be a response and the class check below would fail.
    const error: unknown = await postOverpassQuery(QUERY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(isTransientNetworkError(error)).toBe(true);
  });
});

describe('elements of a decoded answer', () => {
  it('keeps only object elements', () => {
    // Null and `[1]` are the subtle entries: both have `typeof` "object" and are dropped by
    // separate checks.
    expect(overpassElements({ elements: [{ type: 'node' }, 3, null, 'x', [1]] })).toEqual([{ type: 'node' }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['missing', { version: 0.6 }],
    ['null', { elements: null }],
  ])('reads an "elements" that is %s as none', (_name, document) => {
    expect(overpassElements(document)).toEqual([]);
  });

  // The number 0 is falsy but still rejected, because only undefined and null count as missing.
  // Throwing lets callers keep their cached objects instead of storing an empty list.
  it.each<[string, unknown]>([
    ['an object', { type: 'node' }],
    ['a text', 'none'],
    ['a number', 0],
  ])('rejects an "elements" that is %s as a malformed answer', (_name, elements) => {
    expect(() => overpassElements({ elements })).toThrow(
      /Malformed Overpass answer: "elements" is \w+, not an array/,
    );
  });

  // `bytes` is empty while `text` holds the JSON, which shows that the parser reads only `text`.
  // With no headers the content type becomes "", and the leading line break and tab are whitespace
  // that `JSON.parse` accepts.
  it('parses a response object that did not come over the network the same way', () => {
    const { logger, logs } = startTestProcess();
    const response: BackendResponse = {
      status: 200,
      headers: {},
      bytes: new Uint8Array(),
      text: '\n\t{"elements":[]}',
    };
    expect(parseOverpassJsonResponse(response, 'poi query', 'q', logger)).toEqual({ elements: [] });
    expect(logs.messages('warning')).toEqual([]);
  });
});
