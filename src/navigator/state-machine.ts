// A small state machine: a set of states, a current state that starts empty, and notifications before
// and after every transition. The navigator screen records with it which interaction it is in.

import { Subject, type Observable } from 'rxjs';

export interface TransitionEvent<S> {
  from: S | null;
  to: S;
  toString(): string;
}

export class StateMachine<S> {
  private readonly states: S[] = [];
  private current: S | null = null;
  private readonly before = new Subject<TransitionEvent<S>>();
  private readonly after = new Subject<TransitionEvent<S>>();

  constructor(private readonly stateText: (state: S) => string = String) {}

  /** Adds a state; adding one twice changes nothing. */
  addState(state: S): void {
    if (!this.states.includes(state)) this.states.push(state);
  }

  get knownStates(): readonly S[] {
    return this.states;
  }

  get currentState(): S | null {
    return this.current;
  }

  /** Moves to `state`, telling the before-listeners first and the after-listeners once it is current. */
  set currentState(state: S) {
    if (!this.states.includes(state)) throw new Error(`Unknown state: ${this.stateText(state)}`);
    const text = this.stateText;
    const from = this.current;
    const event: TransitionEvent<S> = {
      from,
      to: state,
      toString: () => `Transition(${from === null ? 'none' : text(from)} -> ${text(state)})`,
    };
    this.before.next(event);
    this.current = state;
    this.after.next(event);
  }

  get beforeTransition(): Observable<TransitionEvent<S>> {
    return this.before.asObservable();
  }

  get afterTransition(): Observable<TransitionEvent<S>> {
    return this.after.asObservable();
  }

  /** The current state as text ("none" while there is none). */
  currentStateText(): string {
    return this.current === null ? 'none' : this.stateText(this.current);
  }
}
