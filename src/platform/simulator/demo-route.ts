// The route of the demo walk: a loop on the pavements of the demo district ("Липовый квартал") that
// passes its stops, crossings and traffic signals. Corners are given on the district's local grid in
// metres (x east, y north, around the district's origin) and turned into degrees the way the
// district's generator does, so the walk stays on the streets of the imported map.

const DEMO_DISTRICT_ORIGIN = { lat: 55.6512, lon: 38.0437 };
const METRES_PER_DEGREE = 111194.9266;

export interface RoutePoint {
  lat: number;
  lon: number;
  /** Direction of travel, degrees clockwise from north. */
  bearing: number;
}

/**
 * The loop's corners: east along the north pavement of Липовая улица (the stop "Липовый сквер", the
 * zebra, the pedestrian signal, the junction with Берёзовый переулок), north beside Берёзовый, west along
 * the south pavement of Сиреневый бульвар (the platform "Дом культуры", two crossings), south beside
 * Рябиновая улица (the lit crossing, the junction's signals) and back to the start.
 */
export const DEMO_ROUTE_CORNERS: ReadonlyArray<readonly [number, number]> = [
  [-138, 8],
  [88, 8],
  [88, 168],
  [-138, 168],
];

export function gridToDegrees(x: number, y: number): { lat: number; lon: number } {
  const lat = DEMO_DISTRICT_ORIGIN.lat + y / METRES_PER_DEGREE;
  const lon =
    DEMO_DISTRICT_ORIGIN.lon + x / (METRES_PER_DEGREE * Math.cos((DEMO_DISTRICT_ORIGIN.lat * Math.PI) / 180));
  return { lat, lon };
}

/** A closed walk along straight legs between grid corners. */
export class DemoRoute {
  private readonly legs: Array<{ from: readonly [number, number]; dx: number; dy: number; length: number }>;
  readonly length: number;

  constructor(corners: ReadonlyArray<readonly [number, number]> = DEMO_ROUTE_CORNERS) {
    if (corners.length < 2) throw new Error('A route needs at least two corners');
    this.legs = corners.map((from, i) => {
      const to = corners[(i + 1) % corners.length] as readonly [number, number];
      const dx = to[0] - from[0];
      const dy = to[1] - from[1];
      return { from, dx, dy, length: Math.hypot(dx, dy) };
    });
    this.length = this.legs.reduce((sum, leg) => sum + leg.length, 0);
  }

  /** The grid point and direction `distance` metres along the loop (it starts again after each round). */
  gridAt(distance: number): { x: number; y: number; bearing: number } {
    let rest = ((distance % this.length) + this.length) % this.length;
    for (const leg of this.legs) {
      if (rest <= leg.length) {
        const f = leg.length === 0 ? 0 : rest / leg.length;
        const bearing = ((((Math.atan2(leg.dx, leg.dy) * 180) / Math.PI) % 360) + 360) % 360;
        return { x: leg.from[0] + leg.dx * f, y: leg.from[1] + leg.dy * f, bearing };
      }
      rest -= leg.length;
    }
    const last = this.legs[this.legs.length - 1]!;
    return { x: last.from[0] + last.dx, y: last.from[1] + last.dy, bearing: 0 };
  }

  at(distance: number): RoutePoint {
    const { x, y, bearing } = this.gridAt(distance);
    return { ...gridToDegrees(x, y), bearing };
  }
}

/** Moves a point by metres east and north (small distances on a local plane). */
export function offsetDegrees(
  point: { lat: number; lon: number },
  east: number,
  north: number,
): { lat: number; lon: number } {
  return {
    lat: point.lat + north / METRES_PER_DEGREE,
    lon: point.lon + east / (METRES_PER_DEGREE * Math.cos((point.lat * Math.PI) / 180)),
  };
}
