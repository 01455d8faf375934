// Road-object search: the user points the phone and hears the nearest traffic signal, crossing or stop
// in that direction, after a short vibration.

import { NavigatorStrings } from '../map/navigator-strings';
import type { NavigatorService } from '../map/navigator-service';
import { wholeMetres } from './feature-context';
import { AheadSearchMode, type AheadSearchModeDependencies } from './search-mode';

const ROAD_OBJECT_MODE_NAME = 'поиск дорожных объектов';
export const ROAD_OBJECT_SEARCH_ON = 'Поиск светофоров, переходов и остановок включен';
export const ROAD_OBJECT_SEARCH_OFF = 'Поиск светофоров, переходов и остановок выключен';

type RoadObjectMap = Pick<NavigatorService, 'warmupObjectsCache' | 'getRoadObjectAhead'>;

export class RoadObjectSearch extends AheadSearchMode<RoadObjectMap> {
  protected readonly cacheName = 'road objects cache';

  constructor(deps: AheadSearchModeDependencies<RoadObjectMap>) {
    super(
      deps,
      { modeName: ROAD_OBJECT_MODE_NAME, on: ROAD_OBJECT_SEARCH_ON, off: ROAD_OBJECT_SEARCH_OFF },
      'roadObjects',
    );
  }

  /** Switched off, the next heading looks up again. */
  protected override async switchedOff(): Promise<void> {
    this.lastCheckHeading = null;
    await super.switchedOff();
  }

  private clearCard(): void {
    if (this.aheadText === null && this.aheadDistance === null) return;
    this.aheadText = null;
    this.aheadDistance = null;
    this.deps.host.setState();
  }

  /** Looks up the road object ahead, keeps the card current and, with the mode on, speaks a new result. */
  async update(): Promise<void> {
    const { activity, host } = this.deps;
    try {
      const fix = this.currentFix();
      if (fix === null) return;
      const { position, heading } = fix;
      if (!activity.searchLive) return;

      const result = await this.map.getRoadObjectAhead(position, heading);
      if (!activity.searchLive) return;
      this.lastCheckHeading = heading;
      const title = result !== null && typeof result.title === 'string' ? result.title.trim() : '';
      if (result === null || title === '') {
        this.repeat.seen(null, Date.now());
        this.clearCard();
        return;
      }
      const distance = typeof result.distance === 'number' ? result.distance : 0;
      const metres = wholeMetres(distance);
      const cardMetres = this.aheadDistance === null ? null : wholeMetres(this.aheadDistance);
      if (title !== this.aheadText || metres !== cardMetres) {
        this.aheadText = title;
        this.aheadDistance = distance;
        host.setState();
      }
      // Two objects with the same title are told apart by their map element.
      const key = typeof result.id === 'string' && result.id !== '' ? `${result.id}:${title}` : title;
      this.repeat.seen(key, Date.now());
      if (!this.shouldSay(key, metres)) return;
      await this.sayResult(
        `${title}, ${NavigatorStrings.getDistancePhrase(title, metres)}`,
        position,
        heading,
      );
    } catch (error) {
      this.deps.logger.e('Error updating road object ahead: ', error);
    }
  }
}
