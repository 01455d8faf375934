/*
 * Checks how route numbers of public-transport stops are read, merged, looked up and shared
 * between stops. Plain stop records go straight into the functions, and results are compared
 * whole, so order and duplicates count as much as content. The lookup cases follow its path: stop
 * ids become keys and id lists, these become a query text, and a hand-written answer is read back
 * against the keys. The by-name cases instead look at the records after the call, because those
 * functions return nothing and rewrite `tags` and `title` on the stops passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStopRoutesQuery,
  collectStopKeys,
  extractStopRoutes,
  mergeStopRoutes,
  mergeStopRoutesFromCachedByName,
  propagateStopRoutesByName,
  readStopRoutesAnswer,
  stopRoutesRequestKey,
} from './stop-routes';
import type { OsmTags, RoadObject } from './types';

/**
 * Every stop starts with the bare title "остановка", so any longer title later shows that the
 * record was refilled. The tags object is stored as passed, not copied, which lets a test keep
 * hold of it and see whether it was changed.
 */
function stop(id: string, tags: OsmTags): RoadObject {
  return { id, lat: 55.75, lon: 37.61, kind: 'stop', title: 'остановка', tags };
}

describe('routes from tags', () => {
  it.each<[string, OsmTags, string[]]>([
    ['a semicolon list with a space', { route_ref: '5;7; 12' }, ['5', '7', '12']],
    ['"ref" and "route_ref" read in the order route_ref, ref', { ref: '5/7', route_ref: '7' }, ['7', '5']],
    ['one space inside a number', { route_ref: 'Т 2' }, ['Т 2']],
    ['two spaces between parts', { route_ref: 'Т  2' }, ['Т', '2']],
    ['a tab and a space between parts', { route_ref: 'Т\t 2' }, ['Т', '2']],
    ['numbers that differ in case only', { route_ref: 'A1, a1' }, ['A1']],
    ['numbers that differ in Cyrillic case only', { route_ref: '31К;31к' }, ['31К']],
    ['all three keys', { route_ref: '1', ref: '2', local_ref: '3; 1' }, ['1', '2', '3']],
    ['empty pieces and surrounding whitespace', { route_ref: ' ;; 4 , ,5 ' }, ['4', '5']],
    ['a numeric tag value', { route_ref: 15 }, ['15']],
    ['blank values', { route_ref: '  ', ref: '' }, []],
    ['no route tags', { name: 'Пушкинская' }, []],
  ])('%s', (_name, tags, routes) => {
    // The comparison is ordered, so it also fixes the key order: route_ref "7" comes before the
    // "5" from ref "5/7", whose own 7 is then a duplicate. The splitter needs two whitespace
    // characters in a row, so "Т 2" stays one number while a tab plus a space separates two.
    expect(extractStopRoutes(tags)).toEqual(routes);
  });

  it('reads nothing from missing tags', () => {
    // Missing tags are turned away before any key is read, so callers need no check of their own.
    expect(extractStopRoutes(null)).toEqual([]);
    expect(extractStopRoutes(undefined)).toEqual([]);
  });
});

describe('merging route lists', () => {
  it.each<[string, string[], string[], string[]]>([
    ['two empty lists', [], [], []],
    ['relation routes after a tag route', ['10'], ['1', '10', '2'], ['10', '1', '2']],
    ['the form met first stays', ['a1'], ['A1', 'b'], ['a1', 'b']],
    ['whitespace trimmed and collapsed, empties dropped', [' 5 ', ''], ['Т   2', '  '], ['5', 'Т 2']],
    ['nothing is sorted', ['9', '3'], ['1'], ['9', '3', '1']],
  ])('%s', (_name, first, second, merged) => {
    // Duplicates are found by lower-cased text but the first spelling is kept: "a1" is already
    // seen when "A1" arrives, so only "b" is added.
    expect(mergeStopRoutes(first, second)).toEqual(merged);
  });
});

describe('the relation lookup', () => {
  const stops = [
    stop('node:11', {}),
    stop('way:21', {}),
    stop('relation:31', {}),
    stop('node:12', {}),
    stop('nwr:41', {}),
    stop('node:', {}),
    stop('garbage', {}),
  ];

  it('collects stop keys and ids by type in order of first appearance', () => {
    // "node:" has an empty id and "garbage" has no colon, so neither gives a key. "nwr:41" is a
    // well-formed key but matches none of the three id lists, so it can be part of a request key
    // and never of a query.
    expect(collectStopKeys(stops)).toEqual({
      keys: ['node:11', 'way:21', 'relation:31', 'node:12', 'nwr:41'],
      nodeIds: ['11', '12'],
      wayIds: ['21'],
      relationIds: ['31'],
    });
  });

  it('puts only decimal ids into the query groups', () => {
    // This id has a single colon, so it splits into two parts and passes as a key. The separate
    // digits-only check is what keeps its text out of `nodeIds`, and so out of the query.
    const selection = collectStopKeys([stop('node:1);out;node(2', {}), stop('way:7', {})]);
    expect(selection.keys).toEqual(['node:1);out;node(2', 'way:7']);
    expect(selection.nodeIds).toEqual([]);
    expect(selection.wayIds).toEqual(['7']);
  });

  it('keys a lookup by the stop keys sorted as text', () => {
    // Sorting makes the key independent of the order in which stops were listed, so the same set
    // of stops always gives the same key.
    expect(stopRoutesRequestKey(['way:21', 'node:12', 'node:11', 'relation:31'])).toBe(
      'node:11|node:12|relation:31|way:21',
    );
  });

  it('keeps nodes, ways and relations in separate named sets, each read by its own statement', () => {
    // The full text is compared, line breaks included, so a change to the shared query header or
    // to the route filter shows up here too.
    expect(buildStopRoutesQuery(['11', '12'], ['21'], ['31'])).toBe(
      '[out:json][timeout:10];\n' +
        'node(id:11,12)->.n;\n' +
        'way(id:21)->.w;\n' +
        'relation(id:31)->.r;\n' +
        '(\n' +
        '  relation(bn.n)["type"="route"]["route"~"bus|trolleybus|tram|ferry"];\n' +
        '  relation(bw.w)["type"="route"]["route"~"bus|trolleybus|tram|ferry"];\n' +
        '  relation(br.r)["type"="route"]["route"~"bus|trolleybus|tram|ferry"];\n' +
        ');\n' +
        'out body;\n',
    );
  });

  it('leaves out groups without ids, and gives no query when none has any', () => {
    // A group without ids must lose both its selector line and its line in the union; either one
    // left alone would refer to an empty id list or to a set that was never filled.
    expect(buildStopRoutesQuery([], ['21', '22'], [])).toBe(
      '[out:json][timeout:10];\nway(id:21,22)->.w;\n(\n  relation(bw.w)["type"="route"]["route"~"bus|trolleybus|tram|ferry"];\n);\nout body;\n',
    );
    expect(buildStopRoutesQuery([], [], [])).toBeNull();
  });

  it('reads route numbers per member stop, once each, sorted as text', () => {
    // Relations 1 to 3 carry the usable data, and relation 3 lists node 11 twice. The rest must
    // add nothing: a stop that was not asked for, a blank ref, missing tags, members that are not
    // a list, broken member entries, and an element without members.
    const elements = [
      {
        type: 'relation',
        id: 1,
        tags: { type: 'route', route: 'bus', ref: '2' },
        members: [{ type: 'node', ref: 11, role: 'platform' }],
      },
      {
        type: 'relation',
        id: 2,
        tags: { type: 'route', route: 'bus', ref: ' 10 ' },
        members: [
          { type: 'node', ref: 11 },
          { type: 'way', ref: 21 },
        ],
      },
      {
        type: 'relation',
        id: 3,
        tags: { type: 'route', route: 'tram', ref: '1' },
        members: [
          { type: 'node', ref: 11 },
          { type: 'node', ref: 11 },
        ],
      },
      { type: 'relation', id: 4, tags: { type: 'route', ref: '99' }, members: [{ type: 'node', ref: 999 }] },
      { type: 'relation', id: 5, tags: { type: 'route', ref: '' }, members: [{ type: 'node', ref: 11 }] },
      { type: 'relation', id: 6, members: [{ type: 'node', ref: 11 }] },
      { type: 'relation', id: 7, tags: { ref: '7' }, members: 'not a list' },
      { type: 'relation', id: 8, tags: { ref: '8' }, members: [null, 'x', { type: 'node' }, { ref: 11 }] },
      { type: 'node', id: 11, tags: { highway: 'bus_stop' } },
    ];
    const answer = readStopRoutesAnswer(elements, ['node:11', 'way:21', 'relation:31']);
    // "10" sorts before "2" because the numbers are compared as text. "relation:31" was asked for
    // but is no relation's member, so it gets no entry at all rather than an empty list.
    expect([...answer.entries()]).toEqual([
      ['node:11', ['1', '10', '2']],
      ['way:21', ['10']],
    ]);
  });
});

describe('routes by name', () => {
  it('gives a same-named platform without routes the routes of the other, and retitles it', () => {
    const withRoutes = stop('node:1', { name: 'Пушкинская', route_ref: '15;31' });
    const without = stop('node:2', { name: ' пушкинская ', ref: '' });
    const otherName = stop('node:3', { name: 'Тверская' });
    // The names match after trimming and lower-casing. The blank ref of the second stop counts as
    // having no routes, so it is filled; the third finds no source under its name.
    propagateStopRoutesByName([withRoutes, without, otherName]);
    expect(without.tags['route_ref']).toBe('15, 31');
    expect(without.tags['name']).toBe(' пушкинская ');
    expect(without.title).toBe('остановка, пушкинская, маршруты: 15, 31');
    expect(otherName.tags['route_ref']).toBeUndefined();
    expect(otherName.title).toBe('остановка');
    // A stop with routes of its own is skipped, so its original "15;31" is not rewritten in the
    // joined ", " form.
    expect(withRoutes.tags['route_ref']).toBe('15;31');
  });

  it('merges the routes of several same-named stops and replaces the tags object rather than changing it', () => {
    const a = stop('node:1', { name: 'Рынок', route_ref: '1;2' });
    const b = stop('node:2', { name: 'Рынок', route_ref: '2;3' });
    // Held in its own variable because `c.tags` points to a new object after the call; only this
    // reference can show that the old one was left alone.
    const originalTags = { name: 'Рынок' };
    const c = stop('node:3', originalTags);
    propagateStopRoutesByName([a, b, c]);
    expect(c.tags['route_ref']).toBe('1, 2, 3');
    expect(originalTags).toEqual({ name: 'Рынок' });
  });

  it('fills only stops with neither tag routes nor a blank name', () => {
    const nameless = stop('node:4', { route_ref: '' });
    const source = stop('node:5', { name: 'X', route_ref: '7' });
    propagateStopRoutesByName([source, nameless]);
    // Without a name there is nothing to match on, so the blank value stays although the list does
    // contain routes.
    expect(nameless.tags['route_ref']).toBe('');
  });

  it('takes routes from the stops of the previous list only, by name', () => {
    // The crossing has the same name as stop `b` and a route number, so only its kind keeps it
    // from being a source.
    const previous: RoadObject[] = [
      stop('node:9', { name: 'Пушкинская', route_ref: '15' }),
      {
        id: 'node:8',
        lat: 0,
        lon: 0,
        kind: 'crossing',
        title: 'пешеходный переход',
        tags: { name: 'Тверская', route_ref: '3' },
      },
    ];
    const a = stop('node:1', { name: 'ПУШКИНСКАЯ' });
    const b = stop('node:2', { name: 'Тверская' });
    mergeStopRoutesFromCachedByName([a, b], previous);
    expect(a.tags['route_ref']).toBe('15');
    expect(a.title).toBe('остановка, ПУШКИНСКАЯ, маршруты: 15');
    expect(b.tags['route_ref']).toBeUndefined();
  });

  it('does nothing when either list is empty', () => {
    const a = stop('node:1', { name: 'Пушкинская' });
    // Only this call is given `a`; the two below just have to return without throwing.
    mergeStopRoutesFromCachedByName([a], []);
    mergeStopRoutesFromCachedByName([], [stop('node:2', { name: 'Пушкинская', route_ref: '1' })]);
    propagateStopRoutesByName([]);
    expect(a.tags).toEqual({ name: 'Пушкинская' });
  });
});
