// The label list the navigator screen shows: every stored record that is not marked deleted, in stored
// order, until the position pipeline sorts them by distance.

import { DbLabelRecord } from '../services/label-record';
import type { _AppNavigatorWidgetState } from './navigator-state';

export const LABELS_LOAD_FAILED_TEXT = 'Ошибка загрузки меток';

/** Every stored record, deleted ones included, in stored order. */
export async function loadAllLabelsFromDb(s: _AppNavigatorWidgetState): Promise<DbLabelRecord[]> {
  const list = await s.db.load([]);
  return list.map((entry) => DbLabelRecord.fromJson(entry));
}

/** Reloads `labels` from the store; a failure is logged and announced, and the list stays as it was. */
export async function loadLabels(s: _AppNavigatorWidgetState): Promise<void> {
  try {
    const all = await loadAllLabelsFromDb(s);
    const visible = all.filter((label) => label.deleted !== true);
    if (!s.mounted) return;
    s.labels = visible;
    s.setState();
  } catch (error) {
    s.logger.e('Error loading labels: ', error);
    try {
      await s.announcer.announce(LABELS_LOAD_FAILED_TEXT, s._currentViewOrNull());
    } catch (announceError) {
      s.logger.e('Error announcing label load failure: ', announceError);
    }
  }
}
