/*
 * Checks registration, replacement and failed lookup on the one registry instance that the whole
 * module shares.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceNotRegisteredError, ServiceRegistry } from './service-registry';

class First {
  constructor(readonly n: number) {}
}
class Second {}

describe('ServiceRegistry', () => {
  // Registrations outlive a test, so each one starts from an emptied registry and cannot depend on
  // what ran before.
  beforeEach(() => ServiceRegistry.reset());

  it('returns the instance registered for a type and replaces it on a second registration', () => {
    const a = new First(1);
    ServiceRegistry.register(First, a);
    expect(ServiceRegistry.get(First)).toBe(a);
    const b = new First(2);
    ServiceRegistry.register(First, b);
    expect(ServiceRegistry.get(First)).toBe(b);
    expect(ServiceRegistry.isRegistered(Second)).toBe(false);
  });

  it('treats a lookup of a type never registered as a programming error', () => {
    expect(() => ServiceRegistry.get(Second)).toThrow(ServiceNotRegisteredError);
    // The message carries the class's own name, so the error tells which service was missing.
    expect(() => ServiceRegistry.get(Second)).toThrow('Second');
  });
});
