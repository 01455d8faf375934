/*
 * Checks that requestKind, which the budgets use to group the app's requests, recognises the
 * queries the app's own builders produce. Using the real builders means that a change to a query's
 * wording which breaks the recognition fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildBuildingsQuery } from '../src/map/buildings';
import { buildObjectsAreaQuery, buildObjectsFallbackQuery, buildPoiQuery } from '../src/map/pois';
import { buildRoadObjectsQuery } from '../src/map/road-objects';
import { buildStopRoutesQuery } from '../src/map/stop-routes';
import { requestKind } from './budgets';

/**
 * Wraps a query in the form field data, the field requestKind unpacks before it looks at the text.
 */
const form = (query: string): string => new URLSearchParams({ data: query }).toString();
/**
 * Needed only to make the URLs absolute for parsing; no request is sent.
 */
const base = 'http://127.0.0.1:1234';

describe('budget request kinds', () => {
  it.each([
    [buildRoadObjectsQuery(200, 55.65, 38.04), 'overpass: road objects'],
    [buildBuildingsQuery(300, 55.65, 38.04), 'overpass: buildings'],
    [buildPoiQuery(300, 55.65, 38.04), 'overpass: points of interest'],
    [buildObjectsAreaQuery(2000012), 'overpass: objects in a building'],
    [buildObjectsFallbackQuery(55.65, 38.04, '6', 'Липовая улица'), 'overpass: objects in a building'],
    [buildStopRoutesQuery(['1000028'], ['2000040'], []) ?? '', 'overpass: stop routes'],
  ])('tells each map query the app builds by its text (%#)', (query, kind) => {
    expect(requestKind({ url: `${base}/api/overpass/`, body: form(query) })).toBe(kind);
  });

  // The query string, the /api/ prefix and the final slash all drop out of the name.
  it.each([
    ['/api/geodecoder/?lat=1&lon=2', 'geodecoder'],
    ['/api/search-announcement/', 'search-announcement'],
    ['/api/labels/sync/', 'labels/sync'],
  ])('names the other endpoints by their path: %s', (url, kind) => {
    expect(requestKind({ url: `${base}${url}`, body: '{}' })).toBe(kind);
  });
});
