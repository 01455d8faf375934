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
    super(deps, { modeName: ROAD_OBJECT_MODE_NAME, on: ROAD_OBJECT_SEARCH_ON, off: ROAD_OBJECT_SEARCH_OFF });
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
    const { position: reader, activity, host, voice, audio } = this.deps;
    try {
      const position = reader.currentPosition;
      const heading = reader.currentHeading;
      if (position === null || heading === null) return;
      if (Number.isNaN(position.latitude) || Number.isNaN(position.longitude) || Number.isNaN(heading))
        return;
      if (!activity.searchLive) return;

      const result = await this.map().getRoadObjectAhead(position, heading);
      if (!activity.searchLive) return;
      this.lastCheckHeading = heading;
      if (result === null) {
        this.clearCard();
        return;
      }
      const title = typeof result.title === 'string' ? result.title.trim() : '';
      const distance = typeof result.distance === 'number' ? result.distance : 0;
      if (title === '') {
        this.clearCard();
        return;
      }
      const metres = wholeMetres(distance);
      const cardMetres = this.aheadDistance === null ? null : wholeMetres(this.aheadDistance);
      if (title !== this.aheadText || metres !== cardMetres) {
        this.aheadText = title;
        this.aheadDistance = distance;
        host.setState();
      }
      if (!this.enabled) return;

      const key = `${title}:${metres}`;
      if (this.starting || key === this.lastSpoken) return;
      this.lastSpoken = key;
      const generation = ++this.generation;
      await audio.stopSpeak();
      await voice.vibrate();
      if (generation !== this.generation) return;
      if (!activity.searchLive || !this.enabled) return;
      await voice.announceResult(
        `${title}, ${NavigatorStrings.getDistancePhrase(title, metres)}`,
        position,
        heading,
      );
    } catch (error) {
      this.deps.logger.e('Error updating road object ahead: ', error);
    }
  }
}
