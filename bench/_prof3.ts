/*
 * Splits the cost of the building search in two by timing it once without tags and once without a
 * polygon, then prints how often each normalised house number occurs among the points of interest.
 */
import { generateDistrict } from './district';
import { extractObjectsFromPoiCacheForBuilding, normalizeAddressValue } from '../src/map/pois';
const d = generateDistrict({ seed: 2026, buildings: 5000, roadObjects: 800, pois: 4000, sideMetres: 2500 });
// One call before the clock starts keeps any first-call work out of the timed loops.
extractObjectsFromPoiCacheForBuilding(d.buildings[0].polygon, d.buildings[0].tags, d.pois);
let t = process.hrtime.bigint(); let n = 0;
for (let k = 0; k < 5; k++) for (const b of d.buildings.slice(0, 1000)) { n += extractObjectsFromPoiCacheForBuilding(b.polygon, {}, d.pois).length; }
console.log('extract no-address µs', Number(process.hrtime.bigint() - t) / 1000 / 5000, n);
t = process.hrtime.bigint(); n = 0;
for (let k = 0; k < 5; k++) for (const b of d.buildings.slice(0, 1000)) { n += extractObjectsFromPoiCacheForBuilding(null, b.tags, d.pois).length; }
console.log('extract address-only µs', Number(process.hrtime.bigint() - t) / 1000 / 5000, n);
const m = new Map<string, number>(); for (const p of d.pois) { const h = normalizeAddressValue(p.tags['addr:housenumber']); if (h) m.set(h, (m.get(h) ?? 0) + 1); }
console.log(m);
