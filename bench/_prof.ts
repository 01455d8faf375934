/*
 * Times three map searches on one generated district and prints the mean cost of a call in
 * microseconds, so the two road searches can be compared under the same probes.
 */
import { generateDistrict } from './district';
import { extractObjectsFromPoiCacheForBuilding } from '../src/map/pois';
import { findNearestRoadObjectInSector, findNearestRoadObjectInSectorReference } from '../src/map/road-objects';
const d = generateDistrict({ seed: 2026, buildings: 5000, roadObjects: 800, pois: 4000, sideMetres: 2500 });
let t = process.hrtime.bigint(); let n = 0;
for (let k = 0; k < 5; k++) for (const b of d.buildings.slice(0, 1000)) { n += extractObjectsFromPoiCacheForBuilding(b.polygon, b.tags, d.pois).length; }
// Nanoseconds / 1000 gives microseconds, and 5 passes over 1000 buildings make the 5000 calls
// divided by; printing n keeps the results in use.
console.log('extract per call µs', Number(process.hrtime.bigint() - t) / 1000 / 5000, n);
t = process.hrtime.bigint();
for (let k = 0; k < 5000; k++) findNearestRoadObjectInSector(d.roadObjects, d.centreLat, d.centreLon, k % 360, 90, 2000);
console.log('road fast 2000 µs', Number(process.hrtime.bigint() - t) / 1000 / 5000);
t = process.hrtime.bigint();
for (let k = 0; k < 5000; k++) findNearestRoadObjectInSectorReference(d.roadObjects, d.centreLat, d.centreLon, k % 360, 90, 2000);
console.log('road ref 2000 µs', Number(process.hrtime.bigint() - t) / 1000 / 5000);
