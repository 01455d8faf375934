// The application lifecycle: states the test sets.

import { Observable, Subject } from 'rxjs';
import type { AppLifecycleState, LifecyclePort } from '../../src/platform/ports';

/**
 * Holds one state and a stream of its changes. `set` stores the state before notifying, so a
 * subscriber calling `current()` sees the new value; late subscribers get no replay.
 */
export class FakeLifecycle implements LifecyclePort {
  state: AppLifecycleState = 'resumed';
  readonly subject = new Subject<AppLifecycleState>();
  current(): AppLifecycleState {
    return this.state;
  }
  changes(): Observable<AppLifecycleState> {
    return this.subject.asObservable();
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    this.subject.next(state);
  }
}
