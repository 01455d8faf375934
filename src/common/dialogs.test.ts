/*
 * Checks one DialogStack shared by two owners, plain objects told apart by identity: order,
 * closing by owner, results and change notifications.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from './dialogs';

describe('DialogStack', () => {
  it('keeps every owner’s dialogs on one stack, and each owner closes only its own', async () => {
    const stack = new DialogStack();
    const frame = {};
    const screen = {};
    const changes: number[] = [];
    stack.subscribe(() => changes.push(stack.version));
    // The promises are kept and awaited later, since each settles only when its dialog closes.
    const first = stack.show(screen, { title: 'a', actions: [] });
    const update = stack.show(frame, { title: 'b', actions: [] });
    const second = stack.show(screen, { title: 'c', actions: [] });
    expect(stack.dialogs.map((d) => d.dialog.title)).toEqual(['a', 'b', 'c']);
    expect(stack.topOf(frame)?.dialog.title).toBe('b');
    expect(stack.topOf(screen)?.dialog.title).toBe('c');

    stack.closeAllOf(screen);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(stack.dialogs.map((d) => d.dialog.title)).toEqual(['b']);
    expect(stack.topOf(screen)).toBeUndefined();

    // Held in a variable because topOf would no longer find the entry after the first close.
    const open = stack.topOf(frame);
    open?.close('answer');
    open?.close('again'); // a second answer is ignored
    expect(await update).toBe('answer');
    expect(stack.isEmpty).toBe(true);
    // Three dialogs shown and three closed make six versions; the ignored second answer adds none.
    expect(changes).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
