// The native bridge: the calls made, and methods that fail on demand.

import type { NativeBridgePort } from '../../src/platform/ports';

export class FakeNativeBridge implements NativeBridgePort {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  failing = new Set<string>();
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing.has(method)) return Promise.reject(new Error(`MissingPluginException(${method})`));
    return Promise.resolve(true);
  }
}
