/*
 * Drives BrowserLifecycle through a hand-made page, so no DOM is needed. Each test builds its own
 * page and lifecycle, fires events by name and checks the states that follow. Visibility has to be
 * set before the event is fired, because the lifecycle's handlers read it while they run.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../ports';
import { BrowserLifecycle, type LifecyclePageEvents } from './lifecycle';

function page() {
  const listeners = new Map<string, Array<(arg?: boolean) => void>>();
  const add = (type: string, listener: (arg?: boolean) => void) =>
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  // Kept in an object so that a test can change it after the lifecycle has taken the events.
  const state = { visibility: 'visible' as DocumentVisibilityState };
  const events: LifecyclePageEvents = {
    visibilityState: () => state.visibility,
    on: add,
    onWindow: add,
    onPageHide: (listener) => add('pagehide', (persisted) => listener(persisted === true)),
  };
  const fire = (type: string, arg?: boolean) => {
    for (const l of listeners.get(type) ?? []) l(arg);
  };
  return { events, state, fire };
}

describe('the browser lifecycle', () => {
  it('reports the screen going off as inactive, hidden, paused, and coming back as resumed', () => {
    const p = page();
    const lifecycle = new BrowserLifecycle(p.events);
    const seen: AppLifecycleState[] = [];
    lifecycle.changes().subscribe((s) => seen.push(s));
    p.state.visibility = 'hidden';
    p.fire('visibilitychange');
    p.fire('freeze');
    p.state.visibility = 'visible';
    p.fire('resume');
    // The first 'resumed' is the current state, replayed on subscribing. The visibility change
    // adds 'inactive' and 'hidden'; the freeze then adds only 'paused', as the page is already
    // hidden.
    expect(seen).toEqual(['resumed', 'inactive', 'hidden', 'paused', 'resumed']);
  });

  it.each([
    [true, 'paused'],
    [false, 'detached'],
  ])('a page hide (kept in the cache: %s) ends in %s', (persisted, last) => {
    const p = page();
    const lifecycle = new BrowserLifecycle(p.events);
    // Visibility stays 'visible' here: a page hide passes through the hidden states without
    // consulting it.
    p.fire('pagehide', persisted);
    expect(lifecycle.current()).toBe(last);
  });

  it('a shown page without the focus is inactive', () => {
    const p = page();
    const lifecycle = new BrowserLifecycle(p.events);
    p.fire('blur');
    expect(lifecycle.current()).toBe('inactive');
    p.fire('focus');
    expect(lifecycle.current()).toBe('resumed');
  });
});
