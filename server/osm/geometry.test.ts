import { describe, expect, it } from 'vitest';
import { AreaShape } from './geometry';

// A triangle (lat7, lon7 pairs) whose long edge runs from (1000, 1000) to (1003, 1010): at lon 1005
// its exact latitude is 1001.5, which in whole 1e-7 degrees from its second end, cut toward zero,
// is 1003 + trunc(-1.5) = 1002.
const RING = Int32Array.from([1000, 1000, 1003, 1010, 900, 1010, 1000, 1000]);
const OF_RELATION = new AreaShape(1, 'relation', 1, null, [RING]);
const OF_WAY = new AreaShape(2, 'way', 2, null, [RING]);

describe('an area outline', () => {
  it.each([
    ['inside', 990, 1005, 1, 1],
    ['exactly on a corner', 1003, 1010, 0, 0],
    ['exactly on an edge', 950, 1010, 0, 0],
    ['on the long edge after rounding (half a step north of it)', 1002, 1005, 0, -1],
    ['on the long edge after rounding elsewhere (0.8 of a step north of it)', 1002, 1004, 0, -1],
    ['a whole step north of the long edge', 1003, 1005, -1, -1],
    ['half a step south of the long edge, inside', 1001, 1005, 1, 1],
    ['outside the box', 1100, 1005, -1, -1],
  ])('classifies a point %s (multipolygon area, closed-way area)', (_name, lat7, lon7, relation, way) => {
    expect([OF_RELATION.classify(lat7, lon7), OF_WAY.classify(lat7, lon7)]).toEqual([relation, way]);
  });
});
