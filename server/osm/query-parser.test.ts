/*
 * Checks the query parser and the regex compiler it relies on, through their public functions
 * only. Accepted queries are compared with the statements they parse to, and refused ones must
 * throw the right error class with a telling part of the message. The regex cases cover matching,
 * running time on a long value and refused syntax. The cases share no state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, QueryError } from './query-parser';
import { compileSafeRegex, RegexError } from './safe-regex';

const H = '[out:json][timeout:10];\n';

describe('parseQuery', () => {
  it('reads settings, unions, named sets, filters in any order, map_to_area, recursion and outputs', () => {
    const q = parseQuery(
      '[out:json][timeout:7];\n' +
        'way(42);\nmap_to_area->.a;\n' +
        '( nwr(area.a)["shop"]; node["k"~"x|y"](around:200.0,55.5,-37.25)["z"="w"]; )->.b;\n' +
        '.b out center tags;\n>;\nout skel qt;\n',
    );
    expect(q.timeout).toBe(7);
    // Top-level statements only; the two queries inside the union are checked through its body.
    expect(q.statements.map((s) => s.kind)).toEqual(['query', 'map-to-area', 'union', 'out', 'down', 'out']);
    // The cast only narrows the type; the kinds compared above are what prove it at run time.
    const union = q.statements[2] as Extract<(typeof q.statements)[number], { kind: 'union' }>;
    expect(union.into).toBe('b');
    const second = union.body[1] as Extract<(typeof q.statements)[number], { kind: 'query' }>;
    // Spatial and tag filters land in separate lists, so the around written between two tag
    // filters is alone here, and 200.0 has become the number 200.
    expect(second.filters).toEqual([{ kind: 'around', radius: 200, lat: 55.5, lon: -37.25 }]);
    expect(second.tags.map((t) => t.kind)).toEqual(['matches', 'equals']);
    expect(q.statements[3]).toMatchObject({
      kind: 'out',
      input: 'b',
      verbosity: 'tags',
      center: true,
      order: 'asc',
    });
    // Without a set name in front, out reads the default set "_".
    expect(q.statements[5]).toMatchObject({ kind: 'out', input: '_', verbosity: 'skel', order: 'qt' });
  });

  it('decodes the escapes of quoted strings', () => {
    const q = parseQuery(`${H}node(id:1)["a\\"b"='c\\\\d\\'\\n\\u0416'];\nout;\n`);
    const s = q.statements[0] as Extract<(typeof q.statements)[number], { kind: 'query' }>;
    expect(s.tags[0]).toEqual({ kind: 'equals', key: 'a"b', value: "c\\d'\nЖ" });
  });

  // Each row is a name, a query and a fragment of the expected message. The size cases go past
  // their limits: 6 nested unions against 4, 250 statements against 200, 6000 ids against 5000.
  it.each([
    ['no settings', 'node(id:1);out;', 'must begin with [out:json]'],
    ['another output format', '[out:xml];node(id:1);out;', 'only [out:json]'],
    [
      'an unsupported setting',
      '[out:json][date:"2020-01-01T00:00:00Z"];node(id:1);out;',
      'unsupported setting',
    ],
    ['a maxsize that is no byte count', '[out:json][maxsize:-5];node(id:1);out;', '[maxsize:] needs'],
    [
      'a query over the whole map',
      `${H}node["amenity"="cafe"];out;`,
      'needs an around, id, area or member filter',
    ],
    ['a huge radius', `${H}node(around:100000,55,37)["a"];out;`, 'radius must be between'],
    ['a negative radius', `${H}node(around:-1,55,37)["a"];out;`, 'radius must be between'],
    ['coordinates out of range', `${H}node(around:10,95,37)["a"];out;`, 'out of range'],
    ['a regex bomb', `${H}node(around:10,55,37)["a"~"(a+)+$"];out;`, 'nested repetition'],
    ['counted repetition', `${H}node(around:10,55,37)["a"~"a{1,99999}"];out;`, 'counted repetition'],
    ['a back-reference', `${H}node(around:10,55,37)["a"~"(a)\\\\1"];out;`, 'not supported'],
    ['a very long pattern', `${H}node(around:10,55,37)["a"~"${'a'.repeat(300)}"];out;`, 'too long'],
    ['deep nesting', `${H}${'('.repeat(6)}node(id:1);${');'.repeat(6)}out;`, 'nested too deeply'],
    ['too many statements', `${H}${'node(id:1);'.repeat(250)}out;`, 'too many statements'],
    [
      'too many ids',
      `${H}node(id:${Array.from({ length: 6000 }, (_, i) => i + 1).join(',')});out;`,
      'too many ids',
    ],
    ['out meta', `${H}node(id:1);out meta;`, 'unsupported out mode'],
    ['out geom', `${H}way(id:1);out geom;`, 'unsupported out mode'],
    ['a bounding box filter', `${H}node(55,37,56,38);out;`, 'expected ")"'],
    ['polygon filter', `${H}node(poly:"55 37 56 38 55 38");out;`, 'unsupported filter'],
    ['is_in', `${H}is_in(55,37);out;`, 'unsupported statement'],
    ['negated tag filters', `${H}node(id:1)[!"a"];out;`, 'negated'],
    ['way(bn)', `${H}node(id:1);way(bn);out;`, 'relation statements only'],
    ['no out statement', `${H}node(id:1);`, 'no out statement'],
    ['an unterminated string', `${H}node(id:1)["a];out;`, 'unterminated string'],
    ['an unknown escape', `${H}node(id:1)["a\\x"];out;`, 'unknown escape'],
    ['a missing semicolon', `${H}node(id:1)\nout;`, 'expected ";"'],
    ['an unclosed union', `${H}(node(id:1);\nout;`, 'missing ")"'],
    ['a text that is no query', '<osm-script><query type="node"/></osm-script>', 'unexpected character'],
  ])('refuses %s', (_name, text, message) => {
    // Stays undefined when nothing is thrown, so a query accepted by mistake fails the instance
    // check below.
    let error: unknown;
    try {
      parseQuery(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(QueryError);
    expect((error as QueryError).message).toContain(message);
  });

  it('refuses a query longer than the limit before reading it', () => {
    // The excess sits in a comment, which yields no tokens, so only a check on the raw text length
    // can refuse it.
    expect(() => parseQuery(`${H}node(id:1);out;//${'x'.repeat(70 * 1024)}`)).toThrow(/query too long/);
  });

  it('names the line of the fault', () => {
    expect(() => parseQuery(`${H}node(id:1);\n\nout meta;`)).toThrow(/^line 4: /);
  });
});

describe('compileSafeRegex', () => {
  // A pattern may match anywhere in the value unless anchored, hence "bus" is found in "minibus"
  // but "^bus$" is not. The last row needs the dot to take a whole code point, not half a
  // surrogate pair.
  it.each([
    ['bus|trolleybus|tram|ferry', 'trolleybus', true],
    ['bus|trolleybus|tram|ferry', 'train', false],
    ['bus', 'minibus', true],
    ['^bus$', 'minibus', false],
    ['platform|stop_position', 'stop_position', true],
    ['^a(b|c)*d$', 'abcbd', true],
    ['^a(b|c)*d$', 'abxd', false],
    ['colou?r', 'color', true],
    ['[^0-9]', '123', false],
    ['[a-c]x', 'zbx', true],
    ['^Т.?2$', 'Т 2', true],
    ['\\d+к', 'дом 12к', true],
    ['', 'anything', true],
    ['x|', 'y', true],
    ['a.c', 'a😀c', true],
  ])('%s on %s: %s', (pattern, value, expected) => {
    expect(compileSafeRegex(pattern).test(value)).toBe(expected);
  });

  it('matches in linear time on long values where a backtracking engine would not finish', () => {
    // The alternatives overlap, so a run of a's can be split in exponentially many ways, and the
    // missing b would make a backtracking matcher try them all.
    const re = compileSafeRegex('(a|a)(a|a)*(a|aa)b');
    expect(re.test('a'.repeat(20000))).toBe(false);
  });

  // These must fail when compiled, before any value is tested.
  it.each(['a**', '(?=a)', '[abc', '(ab', '*a', 'a{2}', '[[:alpha:]]'])('refuses %s', (pattern) => {
    expect(() => compileSafeRegex(pattern)).toThrow(RegexError);
  });
});
