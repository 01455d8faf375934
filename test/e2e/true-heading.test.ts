// The heading in Chromium is magnetic, the map is true: a phone pointed at a house names that house,
// not its neighbour 16° to the left, where the declination (about +12° at 55.75° N, 37.62° E) is larger
// than the search's half-angle. The phone's report is a fixed figure here, not one worked out by the app's
// own declination code, so a wrong sign or a missing correction shows.

import { describe, expect, it } from 'vitest';
import type { Fixture } from '../osm-fixtures';
import { useBrowserSuite } from './harness';
import { openNavigatorScreen, reportMagneticHeading, spoken, startJourney } from './journey-support';

const AT = { lat: 55.75, lon: 37.62 };
const M_PER_DEG_LAT = 111_195;

/** A point `distance` metres from AT at a true `bearing`. */
function from(bearing: number, distance: number): { lat: number; lon: number } {
  const b = (bearing * Math.PI) / 180;
  return {
    lat: AT.lat + (distance * Math.cos(b)) / M_PER_DEG_LAT,
    lon: AT.lon + (distance * Math.sin(b)) / (M_PER_DEG_LAT * Math.cos((AT.lat * Math.PI) / 180)),
  };
}

/** Two 8 m square houses whose near walls are 100 m away, at true 45° and 29°. */
function twoHouses(): Fixture {
  const nodes: Fixture['nodes'] = [];
  const ways: NonNullable<Fixture['ways']> = [];
  const house = (id: number, bearing: number, number: string): void => {
    const centre = from(bearing, 104);
    const dLat = 4 / M_PER_DEG_LAT;
    const dLon = 4 / (M_PER_DEG_LAT * Math.cos((AT.lat * Math.PI) / 180));
    const corners = [
      [centre.lat - dLat, centre.lon - dLon],
      [centre.lat - dLat, centre.lon + dLon],
      [centre.lat + dLat, centre.lon + dLon],
      [centre.lat + dLat, centre.lon - dLon],
    ];
    const ids = corners.map((_, i) => id * 10 + i);
    corners.forEach(([lat, lon], i) => nodes.push({ id: ids[i], lat, lon }));
    ways.push({
      id,
      nodes: [...ids, ids[0]],
      tags: { building: 'yes', 'addr:street': 'Северная улица', 'addr:housenumber': number },
    });
  };
  house(45, 45, '45');
  house(29, 29, '29');
  return { nodes, ways };
}

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, map: twoHouses() });

describe('true headings in Chromium', () => {
  it('a phone reporting 32.8° from magnetic north at 55.75° N points at true 45°: the 45° house is named', async () => {
    const journey = await startJourney(suite, AT);
    await openNavigatorScreen(journey, AT);
    const { page } = journey;
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await expect.poll(async () => (await spoken(page)).slice(before)).toContain('Поиск по адресу включен');
    await reportMagneticHeading(page, 32.8);
    // The card shows the true heading.
    await page.getByText('45°', { exact: true }).waitFor();
    await expect
      .poll(async () => (await spoken(page)).slice(before).find((t) => t.startsWith('Северная улица')), {
        timeout: 15000,
      })
      .toMatch(/^Северная улица 45, до (него|неё) 9\d метр/);
    expect((await spoken(page)).some((t) => t.startsWith('Северная улица 29'))).toBe(false);
  });
});
