// Application lifecycle from the page's events, in the order a phone reports them when the screen goes
// off: a page that is hidden reports inactive and then hidden; a page the browser freezes (or puts into
// the back-forward cache) reports paused; a page being unloaded reports detached. A page shown again is
// resumed; a shown page whose window loses the focus is inactive until it has it back.

import { BehaviorSubject, type Observable } from 'rxjs';
import { distinctUntilChanged } from 'rxjs/operators';
import type { AppLifecycleState, LifecyclePort } from '../ports';

/** The page events the lifecycle follows. */
export interface LifecyclePageEvents {
  visibilityState(): DocumentVisibilityState;
  on(type: 'visibilitychange' | 'freeze' | 'resume', listener: () => void): void;
  onWindow(type: 'focus' | 'blur' | 'pageshow', listener: () => void): void;
  onPageHide(listener: (persisted: boolean) => void): void;
}

const browserPage: LifecyclePageEvents = {
  visibilityState: () => document.visibilityState,
  on: (type, listener) => document.addEventListener(type, listener),
  onWindow: (type, listener) => window.addEventListener(type, listener),
  onPageHide: (listener) => window.addEventListener('pagehide', (event) => listener(event.persisted)),
};

export class BrowserLifecycle implements LifecyclePort {
  private readonly state: BehaviorSubject<AppLifecycleState>;

  constructor(private readonly page: LifecyclePageEvents = browserPage) {
    this.state = new BehaviorSubject<AppLifecycleState>(
      this.page.visibilityState() === 'hidden' ? 'hidden' : 'resumed',
    );
    page.on('visibilitychange', () => {
      if (page.visibilityState() === 'hidden') this.goHidden();
      else this.goShown();
    });
    page.onWindow('focus', () => this.goShown());
    page.onWindow('blur', () => {
      if (page.visibilityState() === 'visible') this.state.next('inactive');
    });
    page.on('freeze', () => {
      this.goHidden();
      this.state.next('paused');
    });
    page.on('resume', () => {
      if (page.visibilityState() === 'hidden') this.state.next('hidden');
      else this.goShown();
    });
    page.onPageHide((persisted) => {
      this.goHidden();
      this.state.next(persisted ? 'paused' : 'detached');
    });
    page.onWindow('pageshow', () => {
      if (page.visibilityState() === 'visible') this.goShown();
    });
  }

  /** inactive, then hidden, as a phone reports the screen going off. */
  private goHidden(): void {
    const now = this.state.value;
    if (now === 'resumed') this.state.next('inactive');
    if (now === 'resumed' || now === 'inactive') this.state.next('hidden');
  }

  private goShown(): void {
    if (this.page.visibilityState() !== 'visible') return;
    this.state.next('resumed');
  }

  current(): AppLifecycleState {
    return this.state.value;
  }

  changes(): Observable<AppLifecycleState> {
    return this.state.pipe(distinctUntilChanged());
  }
}
