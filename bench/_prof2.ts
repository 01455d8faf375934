/*
 * Times the two road-object searches on the same district and headings, at a search distance of
 * 200 and then 2000.
 */
import { generateDistrict } from './district';
import { findNearestRoadObjectInSector, findNearestRoadObjectInSectorReference } from '../src/map/road-objects';
const d = generateDistrict({ seed: 2026, buildings: 5000, roadObjects: 800, pois: 4000, sideMetres: 2500 });
for (const D of [200, 2000]) {
// Each distance is measured twice, since the first repetition also pays for the engine compiling
// the searches.
for (let rep = 0; rep < 2; rep++) {
let t = process.hrtime.bigint();
for (let k = 0; k < 5000; k++) findNearestRoadObjectInSectorReference(d.roadObjects, d.centreLat, d.centreLon, k % 360, 90, D);
console.log(D, 'road ref µs', Number(process.hrtime.bigint() - t) / 1000 / 5000);
t = process.hrtime.bigint();
for (let k = 0; k < 5000; k++) findNearestRoadObjectInSector(d.roadObjects, d.centreLat, d.centreLon, k % 360, 90, D);
console.log(D, 'road fast µs', Number(process.hrtime.bigint() - t) / 1000 / 5000);
}}
