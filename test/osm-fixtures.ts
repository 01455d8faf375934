// Small OpenStreetMap fixtures for the engine's tests: written as OSM XML from a compact description
// and imported into a map database in a temporary directory.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importOsmFile } from '../server/osm/importer';

export interface FixtureNode {
  id: number;
  lat: number;
  lon: number;
  tags?: Record<string, string>;
}

interface FixtureWay {
  id: number;
  nodes: number[];
  tags?: Record<string, string>;
}

interface FixtureRelation {
  id: number;
  members: Array<{ type: 'node' | 'way' | 'relation'; ref: number; role?: string }>;
  tags?: Record<string, string>;
}

export interface Fixture {
  nodes: FixtureNode[];
  ways?: FixtureWay[];
  relations?: FixtureRelation[];
}

/**
 * The ampersand must be replaced first, or the ones brought in by the later replacements would be
 * escaped again. A raw line break in an attribute would be read back as a space, so it is written
 * as a character reference.
 */
function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/\n/g, '&#10;');
}

/**
 * Gives an empty string for absent or empty tags, which lets a node without tags be written as a
 * self-closing element.
 */
function tagLines(tags: Record<string, string> | undefined): string {
  return Object.entries(tags ?? {})
    .map(([k, v]) => `    <tag k="${attr(k)}" v="${attr(v)}"/>\n`)
    .join('');
}

/**
 * References are written as given, without checking that the fixture holds their target, so
 * incomplete data can be described too.
 */
export function fixtureXml(fixture: Fixture): string {
  let xml = '<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="test">\n';
  xml += '  <meta osm_base="2024-05-01T12:00:00Z"/>\n';
  for (const n of fixture.nodes) {
    const tags = tagLines(n.tags);
    xml += `  <node id="${n.id}" lat="${n.lat}" lon="${n.lon}"${tags ? `>\n${tags}  </node>\n` : '/>\n'}`;
  }
  for (const w of fixture.ways ?? []) {
    xml += `  <way id="${w.id}">\n${w.nodes.map((r) => `    <nd ref="${r}"/>\n`).join('')}${tagLines(w.tags)}  </way>\n`;
  }
  for (const r of fixture.relations ?? []) {
    xml +=
      `  <relation id="${r.id}">\n` +
      r.members
        .map((m) => `    <member type="${m.type}" ref="${m.ref}" role="${attr(m.role ?? '')}"/>\n`)
        .join('') +
      `${tagLines(r.tags)}  </relation>\n`;
  }
  return xml + '</osm>\n';
}

/**
 * Each call makes a new directory with a random suffix; removing it is left to the caller.
 */
export function tempDir(prefix = 'orvanta-map-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes the fixture to `dir`/fixture.osm and imports it; returns the database path. */
export async function importFixture(fixture: Fixture, dir: string = tempDir()): Promise<string> {
  // The file names are fixed, so two fixtures need two directories to stay apart.
  const file = path.join(dir, 'fixture.osm');
  fs.writeFileSync(file, fixtureXml(fixture));
  const db = path.join(dir, 'map.sqlite');
  await importOsmFile(file, db);
  return db;
}

/** Metres to degrees of latitude / of longitude at a latitude (on the engine's sphere). */
export function offset(
  lat: number,
  lon: number,
  northMetres: number,
  eastMetres: number,
): { lat: number; lon: number } {
  // The radius of a sphere whose quarter meridian is 10,000 km, so one degree of latitude is about
  // 111,111 m.
  const r = 10_000_000 / (Math.PI / 2);
  const dLat = (northMetres / r) * (180 / Math.PI);
  // Degrees of longitude shrink with the cosine of the latitude: at 60 degrees, 100 m east is
  // about 0.0018 degrees, against 0.0009 for 100 m north.
  const dLon = (eastMetres / (r * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
  // Seven decimals keep the rounding within about a centimetre.
  return { lat: Math.round((lat + dLat) * 1e7) / 1e7, lon: Math.round((lon + dLon) * 1e7) / 1e7 };
}
