/*
 * Checks reverse geocoding against a small map database written to a temporary folder, and the
 * address formatting against literal inputs. The fixture is laid out in metres around one point,
 * and queries pass through the same conversion, so expected distances can be worked out by hand.
 * One LocalGeocoder serves the whole lookup table and is closed before its folder is deleted. The
 * formatting tests need no database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalGeocoder, spokenAddressFromNominatim, spokenAddressFromTags } from './geocoder';
import {
  writeTestMapDatabase,
  type TestNode,
  type TestRelation,
  type TestWay,
  type Tags,
} from '../../test/map-database';

// A fixture laid out in metres east (x) and north (y) of a point in Moscow.
const LAT0 = 55.75;
const LON0 = 37.6;
/**
 * Must agree with the scale the geocoder derives from its earth radius, or fixture distances would
 * drift from the metres it measures.
 */
const M_PER_DEG = 111195.08;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to roughly 62.6 km here.
 */
function at(x: number, y: number): { lat: number; lon: number } {
  return { lat: LAT0 + y / M_PER_DEG, lon: LON0 + x / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180)) };
}

function buildFixture(): { nodes: TestNode[]; ways: TestWay[]; relations: TestRelation[] } {
  const nodes: TestNode[] = [];
  const ways: TestWay[] = [];
  const relations: TestRelation[] = [];
  let nextNode = 1;
  let nextWay = 1;
  // Adds four corner nodes in ring order and a way that repeats the first id to close the ring.
  // The returned way id lets a relation refer to it.
  const rect = (x1: number, x2: number, y1: number, y2: number, tags?: Tags): number => {
    const ids = [
      [x1, y1],
      [x2, y1],
      [x2, y2],
      [x1, y2],
    ].map(([x, y]) => {
      nodes.push({ id: nextNode, ...at(x, y) });
      return nextNode++;
    });
    ways.push({ id: nextWay, nodes: [...ids, ids[0]], tags });
    return nextWay++;
  };
  const street = (name: string, number: string): Tags => ({
    building: 'yes',
    'addr:street': name,
    'addr:housenumber': number,
  });
  rect(0, 20, 0, 20, street('Тверская улица', '12'));
  // From (65, 20) this outline is 10 m away and its centre about 57 m. Number 16 has its outline
  // at 12 m and its centre at 17 m, so comparing centres would pick the wrong house.
  rect(40, 200, 0, 10, street('Тверская улица', '14')); // long: outline near, centre far
  rect(60, 70, 32, 42, street('Тверская улица', '16')); // small: centre near, outline farther
  nodes.push({
    id: 900,
    ...at(-60, 0),
    tags: { entrance: 'main', 'addr:street': 'Садовая улица', 'addr:housenumber': '5' },
  });
  // From (-95, 35) this node is about 43 m away and node 900 about 49 m, so it would win there if
  // a bare number counted.
  nodes.push({ id: 901, ...at(-70, 0), tags: { 'addr:housenumber': '7' } }); // no street: not an address
  // Contains (-25, 35) but has no address, so number 12, about 29 m off, is expected.
  rect(-30, -20, 30, 40, { building: 'yes' });
  rect(-100, -90, 30, 40, { building: 'no', 'addr:street': 'Садовая улица', 'addr:housenumber': '1' });
  const outer = rect(300, 400, 0, 100);
  const inner = rect(330, 370, 30, 70);
  // The tags sit on the relation and both rings are untagged. A point in the courtyard lies within
  // two rings, which the even-odd test counts as outside.
  relations.push({
    id: 1,
    members: [
      { type: 'way', ref: outer, role: 'outer' },
      { type: 'way', ref: inner, role: 'inner' },
    ],
    tags: { type: 'multipolygon', ...street('Липовая улица', '7к2') },
  });
  // From (350, 36) the inner ring is 6 m away and this kiosk 9 m; at (350, 50) the kiosk contains
  // the point and wins with distance 0.
  rect(345, 355, 45, 55, street('Липовая улица', '9')); // a kiosk in the courtyard
  rect(0, 20, 300, 320, { building: 'house', 'addr:full': 'посёлок Лесной, 3' });
  return { nodes, ways, relations };
}

let dir: string;
let geocoder: LocalGeocoder;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-geocoder-'));
  writeTestMapDatabase(path.join(dir, 'map.sqlite'), buildFixture());
  // Only stores the path; the database is opened by the first lookup.
  geocoder = LocalGeocoder.forDataDir(dir);
});

afterAll(() => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  geocoder.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('LocalGeocoder', () => {
  // For the first null row, the closest address is number 12, whose southern edge is 130 m away.
  it.each([
    ['inside a building', [10, 10], 'Тверская улица, 12'],
    ['nearest outline, not nearest centre', [65, 20], 'Тверская улица, 14'],
    ['an address node nearer than any building', [-50, 0], 'Садовая улица, 5'],
    ['inside a building without an address: the nearest address instead', [-25, 35], 'Тверская улица, 12'],
    ['inside a building="no": ignored', [-95, 35], 'Садовая улица, 5'],
    ['inside the ring of a multipolygon building', [350, 15], 'Липовая улица, 7к2'],
    ['in the courtyard, nearer the inner ring than the kiosk', [350, 36], 'Липовая улица, 7к2'],
    ['inside the kiosk in the courtyard', [350, 50], 'Липовая улица, 9'],
    ['"addr:full" when there is no street and number', [10, 310], 'посёлок Лесной, 3'],
    ['more than 100 m from every address', [0, -130], null],
    ['far outside the data', [5000, 5000], null],
  ])('%s', async (_name, [x, y], expected) => {
    const { lat, lon } = at(x, y);
    expect(await geocoder.reverse(lat, lon)).toBe(expected);
  });

  it('fails as unavailable when there is no map database', async () => {
    // Creating the geocoder succeeds even without a database; the failure appears as a rejected
    // lookup, distinct from the null that means nothing was found.
    const missing = LocalGeocoder.forDataDir(path.join(dir, 'nowhere'));
    await expect(missing.reverse(LAT0, LON0)).rejects.toMatchObject({
      name: 'GeocoderError',
      kind: 'unavailable',
    });
  });
});

describe('spoken address forms', () => {
  // Street and number together come before "addr:full", which is used in the third row only
  // because the number is absent.
  it.each([
    [{ 'addr:street': ' Тверская  улица ', 'addr:housenumber': '12' }, 'Тверская улица, 12'],
    [{ 'addr:place': 'Лесной', 'addr:housenumber': '3' }, 'Лесной, 3'],
    [{ 'addr:full': 'Тверская улица, 12', 'addr:street': 'Тверская улица' }, 'Тверская улица, 12'],
    [{ 'addr:housenumber': '12' }, null],
    [{ 'addr:street': 'Тверская улица' }, null],
  ])('tags %j give %j', (tags, expected) => {
    expect(spokenAddressFromTags(tags)).toBe(expected);
  });

  // A road is accepted without a number, while a village is tried only when there is one. A city
  // is in neither key list, so that row falls back to `display_name`.
  it.each([
    [{ address: { road: 'Тверская улица', house_number: '12', city: 'Москва' } }, 'Тверская улица, 12'],
    [{ address: { pedestrian: 'Никольская улица', house_number: '4/5' } }, 'Никольская улица, 4/5'],
    [{ address: { village: 'Лесное', house_number: '3' } }, 'Лесное, 3'],
    [{ address: { road: 'Тверская улица' }, display_name: 'Тверская улица, Москва' }, 'Тверская улица'],
    [{ address: { city: 'Москва' }, display_name: 'Москва, Россия' }, 'Москва, Россия'],
    [{ error: 'Unable to geocode' }, null],
    [[1, 2], null],
    ['text', null],
  ])('Nominatim answer %j gives %j', (answer, expected) => {
    expect(spokenAddressFromNominatim(answer)).toBe(expected);
  });
});
