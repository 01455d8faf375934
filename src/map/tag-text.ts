// Reading OSM tag values as text, and the route numbers a stop's own tags give. A leaf module: the
// speech texts and the stop routes both read tags through it.

import type { OsmTags } from './types';

const ROUTE_TAG_KEYS = ['route_ref', 'ref', 'local_ref'] as const;
const ROUTE_SPLIT = /[;,/]|\s{2,}/;

export function isTagMap(value: unknown): value is OsmTags {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text, trimmed; "" for a missing value. */
export function tagText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

function collapseWhitespace(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * Route numbers as said: each trimmed with inner whitespace collapsed, empty ones dropped, and only
 * the first spelling of a number that differs by case alone kept, in order.
 */
export function distinctRoutes(routes: Iterable<unknown>): string[] {
  const result: string[] = [];
  const seen = new Set<string>();
  for (const route of routes) {
    const piece = collapseWhitespace(String(route));
    if (piece === '') continue;
    const id = piece.toLowerCase();
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(piece);
  }
  return result;
}

/** Route numbers from "route_ref", "ref" and "local_ref", split at ";", ",", "/" and runs of 2+ spaces. */
export function extractStopRoutes(tags: OsmTags | null | undefined): string[] {
  if (!isTagMap(tags)) return [];
  return distinctRoutes(ROUTE_TAG_KEYS.flatMap((key) => tagText(tags[key]).split(ROUTE_SPLIT)));
}
