// Where the views' libraries lean on how React itself behaves, beyond its API. The views render
// through Preact's React-compatible layer (see vite.config.ts).
//
// - Event handlers get the browser's own event objects. React's events carry their fields as own
//   properties, and react-aria's keyboard handlers copy an event with object spread before reading
//   its key, target and current target; on a browser event those are inherited getters that a
//   spread leaves behind, and no key would match (a slider's Home and End, a dialog's Escape). Each
//   keyboard event a view sees gets own getters that read the browser's live values.
// - react-aria-components builds a select's or a list's items by rendering them through a portal
//   into its own small document of stand-in nodes. That document has createElement but not
//   createElementNS, and its nodes have removeChild but not remove(), which Preact uses; without
//   them the first render of a select throws and the page stops updating.

import { options } from 'preact';
// The renderer's developer-tools bridge: it attaches only when a tools hook is on the page (the
// redraw benchmark installs one).
import 'preact/devtools';

const spreadable = new WeakSet<Event>();

/** Gives `event` an own enumerable getter for every field it inherits from its event interfaces. */
export function makeSpreadable(event: Event): void {
  if (spreadable.has(event)) return;
  spreadable.add(event);
  for (
    let proto: object | null = Object.getPrototypeOf(event);
    proto !== null && proto !== Object.prototype;
  ) {
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      const get = descriptor.get;
      if (get === undefined || !descriptor.enumerable || Object.prototype.hasOwnProperty.call(event, name))
        continue;
      Object.defineProperty(event, name, {
        get() {
          return get.call(this) as unknown;
        },
        enumerable: true,
        configurable: true,
      });
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
}

interface StandInNode {
  createElement?: (type: string) => unknown;
  createElementNS?: (namespace: string | null, type: string) => unknown;
  removeChild?: (child: unknown) => unknown;
  parentNode?: StandInNode | null;
}

/** The first object on `from`'s prototype chain that defines `name` itself. */
function ownerOf(from: object, name: string): Record<string, unknown> | null {
  for (let proto = Object.getPrototypeOf(from) as object | null; proto !== null;) {
    if (Object.prototype.hasOwnProperty.call(proto, name)) return proto as Record<string, unknown>;
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return null;
}

/**
 * Gives a portal's container that is not a browser node (no createElementNS) the two methods the
 * renderer calls on it and its nodes, on their classes, once.
 */
export function adaptPortalContainer(container: unknown): void {
  if (typeof container !== 'object' || container === null) return;
  const node = container as StandInNode;
  if (typeof node.createElementNS === 'function' || typeof node.createElement !== 'function') return;
  const documentClass = ownerOf(node, 'createElement');
  if (documentClass !== null && !('createElementNS' in documentClass))
    documentClass.createElementNS = function (this: StandInNode, _namespace: string | null, type: string) {
      return this.createElement?.(type);
    };
  const nodeClass = ownerOf(node, 'removeChild');
  if (nodeClass !== null && !('remove' in nodeClass))
    nodeClass.remove = function (this: StandInNode) {
      this.parentNode?.removeChild?.(this);
    };
}

/** Installs both adaptations, each after the compatible layer's own step. */
export function installRendererCompat(): void {
  const previousEvent = options.event;
  options.event = (event) => {
    const seen = previousEvent ? previousEvent(event) : event;
    if (typeof KeyboardEvent !== 'undefined' && seen instanceof KeyboardEvent) makeSpreadable(seen);
    return seen;
  };
  const previousVnode = options.vnode;
  options.vnode = (vnode) => {
    // A portal keeps its container in this prop (the renderer's own name for it).
    adaptPortalContainer((vnode.props as { __P?: unknown } | null)?.__P);
    previousVnode?.(vnode);
  };
}
