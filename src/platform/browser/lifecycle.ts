// Application lifecycle from the page's visibility, focus and freeze events.

import { BehaviorSubject, type Observable } from 'rxjs';
import { distinctUntilChanged } from 'rxjs/operators';
import type { AppLifecycleState, LifecyclePort } from '../ports';

export class BrowserLifecycle implements LifecyclePort {
  private readonly state: BehaviorSubject<AppLifecycleState>;

  constructor() {
    this.state = new BehaviorSubject<AppLifecycleState>(this.fromPage());
    const update = (): void => this.state.next(this.fromPage());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', () => {
      if (document.visibilityState === 'visible') this.state.next('inactive');
    });
    document.addEventListener('freeze', () => this.state.next('paused'));
    document.addEventListener('resume', update);
    window.addEventListener('pagehide', (event) => {
      this.state.next(event.persisted ? 'paused' : 'detached');
    });
    window.addEventListener('pageshow', update);
  }

  private fromPage(): AppLifecycleState {
    if (document.visibilityState === 'hidden') return 'hidden';
    return 'resumed';
  }

  current(): AppLifecycleState {
    return this.state.value;
  }

  changes(): Observable<AppLifecycleState> {
    return this.state.pipe(distinctUntilChanged());
  }
}
