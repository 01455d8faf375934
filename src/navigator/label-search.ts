// Label search: when the phone points at one of the user's own labels within the search distance, the
// label is announced, one label per check, again only when the repeat rule finds it worth saying.

import { formatDouble } from '../common/json';
import type { PositionFix } from '../platform/ports';
import { NavigatorStrings } from '../map/navigator-strings';
import type { AppCompassService } from '../services/compass';
import type { DbLabelRecord } from '../services/label-record';
import type { AppSettingsService } from '../services/settings';
import { wholeMetres } from './feature-context';
import { SearchMode, type SearchModeDependencies } from './search-mode';

const LABEL_MODE_NAME = 'поиск по меткам';
export const LABEL_SEARCH_ON = 'Поиск по меткам включен';
export const LABEL_SEARCH_OFF = 'Поиск по меткам выключен';
const UNTITLED_LABEL = 'метка без названия';
/** Labels farther than this lose their entry in `announcedAt`. */
const LABEL_FORGET_DISTANCE_M = 600;
const LABEL_ANNOUNCED_PRUNE_ABOVE = 9;
const LABEL_ANNOUNCED_PRUNE_COUNT = 5;

/** Two labels at the same coordinates share one key. */
export function labelKey(label: Pick<DbLabelRecord, 'latitude' | 'longitude'>): string {
  return `${formatDouble(label.latitude)}_${formatDouble(label.longitude)}`;
}

/** The label's trimmed name, or "метка без названия". */
export function getLabelAnnouncementTitle(label: Pick<DbLabelRecord, 'textLabel'>): string {
  const title = label.textLabel.trim();
  return title === '' ? UNTITLED_LABEL : title;
}

/** Inside the sector, both edges excluded: rel < angle or rel > 360 − angle, rel in [0, 360). */
export function isInLabelSector(bearing: number, heading: number, angle: number): boolean {
  const rel = (((bearing - heading + 360) % 360) + 360) % 360;
  return rel < angle || rel > 360 - angle;
}

export interface LabelSearchDependencies extends SearchModeDependencies {
  /** The screen's labels, nearest first once their distances are known. */
  labels: { readonly items: readonly DbLabelRecord[] };
  settings: Pick<AppSettingsService, 'searchDistance' | 'searchAngle'>;
  compass: Pick<AppCompassService, 'calculateBearingToTarget'>;
}

export class LabelSearch extends SearchMode {
  /**
   * The screen's `labelAnnouncedAt`: label key ("lat_lon") → Date.now() of its last announcement.
   */
  readonly announcedAt = new Map<string, number>();
  /** The label this mode announced last (the beacon can lead to it); null once the mode is off. */
  lastAnnounced: DbLabelRecord | null = null;

  constructor(private readonly labelDeps: LabelSearchDependencies) {
    super(labelDeps, { modeName: LABEL_MODE_NAME, on: LABEL_SEARCH_ON, off: LABEL_SEARCH_OFF }, 'labels');
  }

  /** Switched on: the label the phone points at is said at once. */
  protected override switchedOn(): Promise<void> {
    this.check();
    return Promise.resolve();
  }

  protected override async beforeOffAnnouncement(): Promise<void> {
    this.generation++;
    await this.deps.audio.stopPlay();
    await this.deps.audio.stopSpeak();
  }

  protected switchedOff(): Promise<void> {
    this.announcedAt.clear();
    this.forgetSaid();
    this.lastAnnounced = null;
    return Promise.resolve();
  }

  protected forget(): void {
    this.announcedAt.clear();
  }

  /** Announces the nearest label in the compass direction, if any is due; returns at once. */
  check(): void {
    const { activity, logger, settings, compass } = this.labelDeps;
    const labels = this.labelDeps.labels.items;
    try {
      if (!activity.searchLive || !this.enabled || this.starting || labels.length === 0) return;
      const fix = this.currentFix('Label search skipped');
      if (fix === null) return;
      const { position, heading } = fix;

      const near = new Set<string>();
      for (const label of labels) if (label.distance <= LABEL_FORGET_DISTANCE_M) near.add(labelKey(label));
      for (const key of [...this.announcedAt.keys()]) if (!near.has(key)) this.announcedAt.delete(key);

      const maxDistance = settings.searchDistance;
      const angle = settings.searchAngle;
      const inSector: DbLabelRecord[] = [];
      for (const label of labels) {
        // An unknown distance is never taken for near.
        if (!Number.isFinite(label.distance)) continue;
        if (label.distance > maxDistance) break;
        const bearing = compass.calculateBearingToTarget(
          position.latitude,
          position.longitude,
          label.latitude,
          label.longitude,
        );
        if (isInLabelSector(bearing, heading, angle)) inSector.push(label);
      }
      this.repeat.seenAll(inSector.map(labelKey), Date.now());
      for (const label of inSector) {
        if (!activity.searchLive) return;
        const key = labelKey(label);
        if (!this.shouldSay(key, wholeMetres(label.distance))) continue;
        this.announcedAt.set(key, Date.now());
        if (this.lastAnnounced !== label) {
          this.lastAnnounced = label;
          this.deps.host.setState();
        }
        void this.play(label, position, heading);
        if (this.announcedAt.size > LABEL_ANNOUNCED_PRUNE_ABOVE) {
          const oldest = [...this.announcedAt.entries()].sort((a, b) => a[1] - b[1]);
          for (const [oldKey] of oldest.slice(0, LABEL_ANNOUNCED_PRUNE_COUNT))
            this.announcedAt.delete(oldKey);
        }
        logger.d(
          `Label detected in compass direction: ${label.textLabel}, distance: ${wholeMetres(label.distance)}m`,
        );
        return;
      }
    } catch (error) {
      logger.e('Error checking labels in compass direction: ', error);
    }
  }

  private async play(label: DbLabelRecord, position: PositionFix, heading: number): Promise<void> {
    try {
      const text = `${getLabelAnnouncementTitle(label)}, ${NavigatorStrings.getMetersDeclension(wholeMetres(label.distance))}`;
      await this.sayResult(text, position, heading);
    } catch (error) {
      this.deps.logger.e('Error playing label in search mode: ', error);
    }
  }
}
