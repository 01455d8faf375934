// Binds a view to a state object's change notifications.

import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../common/change-notifier';

export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}
