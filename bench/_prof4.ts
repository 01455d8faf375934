/*
 * Runs 40,000 building searches with empty tags (40 passes over 1000 buildings) and prints the
 * total found, without timing anything itself.
 */
import { generateDistrict } from './district';
import { extractObjectsFromPoiCacheForBuilding } from '../src/map/pois';
const d = generateDistrict({ seed: 2026, buildings: 5000, roadObjects: 800, pois: 4000, sideMetres: 2500 });
let n = 0;
for (let k = 0; k < 40; k++) for (const b of d.buildings.slice(0, 1000)) { n += extractObjectsFromPoiCacheForBuilding(b.polygon, {}, d.pois).length; }
console.log(n);
