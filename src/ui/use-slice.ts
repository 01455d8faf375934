// Binds a view to one slice of a screen's state: the component re-renders when its host reports a
// change and the selected value is not the same (Object.is) as the last one. Selectors return plain
// values or objects the state keeps (the current fix, the label list), never new objects.

import { useSyncExternalStore } from 'react';

export interface SliceSource {
  subscribe(listener: () => void): () => void;
}

export function useSlice<T>(source: SliceSource, select: () => T): T {
  return useSyncExternalStore(source.subscribe, select);
}
