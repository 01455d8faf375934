import { describe, expect, it } from 'vitest';
import { adaptPortalContainer, makeSpreadable } from './renderer-compat';

describe('makeSpreadable', () => {
  it('lets a spread copy the fields an event inherits, read live at the time of the spread', () => {
    const event = new Event('keydown', { cancelable: true });
    expect({ ...event }.type).toBeUndefined();
    makeSpreadable(event);
    // The repeated call must be harmless: the event is already in the WeakSet, so it returns
    // before defining anything.
    makeSpreadable(event);
    expect({ ...event }).toMatchObject({ type: 'keydown', cancelable: true, defaultPrevented: false });
    // This takes effect only because the event was created with cancelable: true.
    event.preventDefault();
    // Not a copy taken once: the browser's own state shows through.
    expect({ ...event }.defaultPrevented).toBe(true);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('adaptPortalContainer', () => {
  class StandIn {
    parentNode: StandIn | null = null;
    readonly children: StandIn[] = [];
    appendChild(child: StandIn): void {
      child.parentNode = this;
      this.children.push(child);
    }
    removeChild(child: StandIn): void {
      this.children.splice(this.children.indexOf(child), 1);
      child.parentNode = null;
    }
  }
  class StandInDocument extends StandIn {
    createElement(type: string): StandIn & { type: string } {
      return Object.assign(new StandIn(), { type });
    }
  }

  it('gives a stand-in document createElementNS and its nodes remove(), on their classes', () => {
    const doc = new StandInDocument() as StandInDocument & {
      createElementNS?: (ns: string | null, type: string) => StandIn & { type: string };
    };
    adaptPortalContainer(doc);
    const item = doc.createElementNS?.(null, 'item');
    expect(item?.type).toBe('item');
    doc.appendChild(item!);
    // remove() sits on StandIn.prototype, the class that owns removeChild, and asks the item's
    // parentNode to remove it.
    (item as StandIn & { remove?: () => void }).remove?.();
    expect(doc.children).toEqual([]);
    expect(item?.parentNode).toBeNull();
    // Another document of the same class has them too.
    expect(typeof (new StandInDocument() as { createElementNS?: unknown }).createElementNS).toBe('function');
  });

  it.each([
    ['a browser-like node', { createElement: () => 1, createElementNS: () => 2 }],
    ['no container', undefined],
    ['an object that cannot create nodes', { removeChild: () => undefined }],
  ])('leaves %s alone', (_name, container) => {
    // A shallow copy taken beforehand, so a method added to the container itself would break the
    // equality below.
    const before = container === undefined ? undefined : { ...container };
    adaptPortalContainer(container);
    expect(container).toEqual(before);
    // The class prototype of a plain object is Object.prototype; a method put there would appear
    // on every object, which comparing the container alone could miss.
    expect('remove' in Object.prototype).toBe(false);
  });
});
