// Route numbers of public-transport stops: read from the stop's own tags, looked up as the route
// relations that list the stop as a member, merged, and filled in from same-named stops.

import { OVERPASS_QUERY_HEADER } from './overpass';
import { formatRoadObjectTitle } from './speech-texts';
import { distinctRoutes, extractStopRoutes, isTagMap, tagText } from './tag-text';
import type { OsmTags, OverpassElement, RoadObject, StopRoutesAnswer } from './types';

export { extractStopRoutes, tagText } from './tag-text';

/** A relation answer is reused for the same set of stops for this long (the limit itself included). */
export const STOP_ROUTES_CACHE_MS = 120_000;

const ROUTE_FILTER = '["type"="route"]["route"~"bus|trolleybus|tram|ferry"]';

/** The first list's numbers, then the second's new ones; each trimmed and inner whitespace collapsed. */
export function mergeStopRoutes(first: readonly string[], second: readonly string[]): string[] {
  return distinctRoutes([...first, ...second]);
}

/** The stop keys of a list of stops, and their ids by element type in order of first appearance. */
export interface StopKeySelection {
  keys: string[];
  nodeIds: string[];
  wayIds: string[];
  relationIds: string[];
}

export function collectStopKeys(stopRecords: readonly RoadObject[]): StopKeySelection {
  const selection: StopKeySelection = { keys: [], nodeIds: [], wayIds: [], relationIds: [] };
  const seenKeys = new Set<string>();
  for (const stop of stopRecords) {
    const parts = String(stop.id ?? '').split(':');
    if (parts.length !== 2 || parts[1] === '') continue;
    const key = `${parts[0]}:${parts[1]}`;
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    selection.keys.push(key);
    // Only decimal ids go into the query text: an id is answer data, and anything else could change the query.
    if (!/^\d+$/.test(parts[1])) continue;
    if (parts[0] === 'node') selection.nodeIds.push(parts[1]);
    else if (parts[0] === 'way') selection.wayIds.push(parts[1]);
    else if (parts[0] === 'relation') selection.relationIds.push(parts[1]);
  }
  return selection;
}

/** The key of a relation lookup: the stop keys sorted as text and joined with "|". */
export function stopRoutesRequestKey(stopKeys: readonly string[]): string {
  return [...stopKeys].sort(compareCodeUnits).join('|');
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The relation query for the route relations (bus, trolleybus, tram, ferry) of the given stops, or
 * null when no group has ids.
 *
 * Each group's selection is stored in a named set (.n, .w, .r) and each recursion reads its own set:
 * `relation(bn.n)` reads only the stop nodes, `relation(bw.w)` only the stop ways, `relation(br.r)`
 * only the stop relations. Without the names, every `relation(bX)` would read the default set `_`,
 * which after the selector lines holds only the last group selected, so the routes of the other groups
 * would be lost. The union then holds route relations only, which matters: placing the selectors
 * inside the union would also print the stop elements themselves, and a stop that is a relation with a
 * "ref" tag and members would be read back as if it were a route.
 */
export function buildStopRoutesQuery(
  nodeIds: readonly string[],
  wayIds: readonly string[],
  relationIds: readonly string[],
): string | null {
  const groups = [
    { ids: nodeIds, type: 'node', set: 'n', recurse: 'bn' },
    { ids: wayIds, type: 'way', set: 'w', recurse: 'bw' },
    { ids: relationIds, type: 'relation', set: 'r', recurse: 'br' },
  ].filter((g) => g.ids.length > 0);
  if (groups.length === 0) return null;
  let query = `${OVERPASS_QUERY_HEADER}\n`;
  for (const g of groups) query += `${g.type}(id:${g.ids.join(',')})->.${g.set};\n`;
  query += '(\n';
  for (const g of groups) query += `  relation(${g.recurse}.${g.set})${ROUTE_FILTER};\n`;
  query += ');\nout body;\n';
  return query;
}

/** Reads route relations of an answer: each stop key of `stopKeys` to its route numbers, sorted as text. */
export function readStopRoutesAnswer(
  elements: readonly OverpassElement[],
  stopKeys: readonly string[],
): StopRoutesAnswer {
  const wanted = new Set(stopKeys);
  const routesByStop = new Map<string, Set<string>>();
  for (const element of elements) {
    const tags = element['tags'];
    const members = element['members'];
    if (!isTagMap(tags) || !Array.isArray(members)) continue;
    const route = tagText(tags['ref']);
    if (route === '') continue;
    for (const member of members) {
      if (typeof member !== 'object' || member === null) continue;
      const { type, ref } = member as { type?: unknown; ref?: unknown };
      if (type === undefined || type === null || ref === undefined || ref === null) continue;
      const key = `${String(type)}:${String(ref)}`;
      if (!wanted.has(key)) continue;
      let set = routesByStop.get(key);
      if (!set) {
        set = new Set();
        routesByStop.set(key, set);
      }
      set.add(route);
    }
  }
  const answer: StopRoutesAnswer = new Map();
  for (const [key, set] of routesByStop) answer.set(key, [...set].sort(compareCodeUnits));
  return answer;
}

function buildRoutesByName(stopRecords: readonly RoadObject[]): Map<string, string[]> {
  const byName = new Map<string, string[]>();
  for (const stop of stopRecords) {
    if (!isTagMap(stop.tags)) continue;
    const name = tagText(stop.tags['name']);
    if (name === '') continue;
    const routes = extractStopRoutes(stop.tags);
    if (routes.length === 0) continue;
    const key = name.toLowerCase();
    byName.set(key, mergeStopRoutes(byName.get(key) ?? [], routes));
  }
  return byName;
}

function fillStopsByName(stopRecords: readonly RoadObject[], byName: Map<string, string[]>): void {
  if (byName.size === 0) return;
  for (const stop of stopRecords) {
    if (!isTagMap(stop.tags)) continue;
    if (extractStopRoutes(stop.tags).length > 0) continue;
    const name = tagText(stop.tags['name']);
    if (name === '') continue;
    const routes = byName.get(name.toLowerCase());
    if (!routes || routes.length === 0) continue;
    const tags: OsmTags = { ...stop.tags, route_ref: routes.join(', ') };
    stop.tags = tags;
    stop.title = formatRoadObjectTitle(tags, 'stop');
  }
}

/** Stops without routes get the routes of same-named stops of the same list (changed in place). */
export function propagateStopRoutesByName(stopRecords: RoadObject[]): void {
  if (stopRecords.length === 0) return;
  fillStopsByName(stopRecords, buildRoutesByName(stopRecords));
}

/** Stops without routes get the routes of same-named stops of the previous road-object list. */
export function mergeStopRoutesFromCachedByName(
  stopRecords: RoadObject[],
  previous: readonly RoadObject[],
): void {
  if (stopRecords.length === 0 || previous.length === 0) return;
  fillStopsByName(stopRecords, buildRoutesByName(previous.filter((r) => r.kind === 'stop')));
}
