// Address search: the address of the building the phone points at, its distance, and the shops and
// services inside it. Building lookups run one at a time and keep the screen's card current whether
// or not the mode is on; only the mode speaks, once per address.

import { NavigatorStrings } from '../map/navigator-strings';
import type { NavigatorService } from '../map/navigator-service';
import type { BuildingAheadResult, GeoPolygon, OsmTags } from '../map/types';
import { wholeMetres } from './feature-context';
import { AheadSearchMode, type AheadSearchModeDependencies } from './search-mode';

const ADDRESS_MODE_NAME = 'поиск по адресу';
export const ADDRESS_SEARCH_ON = 'Поиск по адресу включен';
export const ADDRESS_SEARCH_OFF = 'Поиск по адресу выключен';
const OBJECTS_IN_BUILDING_PREFIX = 'В этом здании: ';
const MAX_OBJECTS_SPOKEN = 6;

type AddressMap = Pick<
  NavigatorService,
  'warmupObjectsCache' | 'getBuildingAheadAddress' | 'getObjectsInBuilding'
>;

function polygonOf(value: unknown): GeoPolygon | null {
  if (!Array.isArray(value)) return null;
  return value.map((point: unknown) => {
    const p = (point ?? {}) as Record<string, unknown>;
    return { lat: Number(p['lat']), lon: Number(p['lon']) };
  });
}

/** "В этом здании: " and at most six titles, then ". И еще N" for the rest; empty when there are none. */
export function objectsInBuildingText(titles: readonly string[]): string {
  if (titles.length === 0) return '';
  let text = OBJECTS_IN_BUILDING_PREFIX + titles.slice(0, MAX_OBJECTS_SPOKEN).join(', ');
  if (titles.length > MAX_OBJECTS_SPOKEN) text += `. И еще ${titles.length - MAX_OBJECTS_SPOKEN}`;
  return text;
}

export class AddressSearch extends AheadSearchMode<AddressMap> {
  protected readonly cacheName = 'address cache';
  /** The screen's `buildingLookupInProgress`: one building lookup at a time; the card shows it. */
  lookupInProgress = false;

  constructor(deps: AheadSearchModeDependencies<AddressMap>) {
    super(deps, { modeName: ADDRESS_MODE_NAME, on: ADDRESS_SEARCH_ON, off: ADDRESS_SEARCH_OFF }, 'address');
  }

  private lookupDone(): void {
    this.lookupInProgress = false;
    this.deps.host.setState();
  }

  /** Looks up the building ahead; every way out clears `lookupInProgress`. */
  async update(): Promise<void> {
    if (this.lookupInProgress) return;
    const { activity, host, logger } = this.deps;
    try {
      const fix = this.currentFix('Building lookup skipped');
      if (fix === null) return;
      const { position, heading } = fix;
      if (!activity.searchLive) return;
      this.lookupInProgress = true;
      host.setState();

      const result = await this.map.getBuildingAheadAddress(position, false, heading);
      if (!activity.searchLive) {
        this.lookupDone();
        return;
      }
      this.lastCheckHeading = heading;
      if (result === null) {
        this.repeat.seen(null, Date.now());
        this.aheadText = null;
        this.aheadDistance = null;
        this.lookupDone();
        return;
      }
      const address = result.address;
      const distance = result.distance;
      // The card follows the building and its distance.
      this.aheadText = address;
      this.aheadDistance = distance;
      this.lookupDone();

      const metres = wholeMetres(distance);
      this.repeat.seen(address, Date.now());
      if (!this.shouldSay(address, metres)) return;
      const generation = this.generation;
      const objects = await this.objectsInBuildingAnnouncement(result);
      if (generation !== this.generation) return;
      if (!activity.searchLive || !this.enabled) return;
      let text = `${address}, ${NavigatorStrings.getDistancePhrase(address, metres)}`;
      if (objects !== '') text += `. ${objects}`;
      await this.sayResult(text, position, heading);
    } catch (error) {
      logger.e('Error updating building ahead address: ', error);
      if (host.mounted) this.lookupDone();
    }
  }

  /** What is inside the building ahead, as a sentence for speech; errors give an empty text. */
  async objectsInBuildingAnnouncement(result: BuildingAheadResult): Promise<string> {
    try {
      const position = this.deps.position.currentPosition;
      if (position === null) return '';
      const record = result as unknown as Record<string, unknown>;
      const rawId = record['buildingId'];
      const buildingId = typeof rawId === 'number' && Number.isFinite(rawId) ? Math.trunc(rawId) : null;
      const rawTags = record['buildingTags'];
      const tags =
        typeof rawTags === 'object' && rawTags !== null && !Array.isArray(rawTags)
          ? (rawTags as OsmTags)
          : null;
      const polygon = polygonOf(record['buildingPolygon']);
      const titles = await this.map.getObjectsInBuilding(
        buildingId,
        polygon,
        tags,
        position.latitude,
        position.longitude,
      );
      return objectsInBuildingText(titles);
    } catch (error) {
      this.deps.logger.e('Error announcing objects in building: ', error);
      return '';
    }
  }
}
