// The process-wide registry of singleton services: one instance per service type. Registering a type
// again replaces the earlier instance, so a start-up retry ends with its own instances everywhere.
// Registered services live until the process ends; the registry never disposes them.

/** A service class (its constructor may be private: some services are built by a factory). */
type ServiceType<T> = { prototype: T; readonly name: string };

export class ServiceNotRegisteredError extends Error {
  constructor(typeName: string) {
    super(`Service not registered: ${typeName}`);
    this.name = 'ServiceNotRegisteredError';
  }
}

class Registry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): void {
    this.instances.set(type, instance);
  }

  /** The instance registered for `type`; looking up a type never registered is a programming error. */
  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new ServiceNotRegisteredError(type.name);
    return this.instances.get(type) as T;
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.instances.has(type);
  }

  /** Drops every registration. Only tests start a new "process". */
  reset(): void {
    this.instances.clear();
  }
}

export const ServiceRegistry = new Registry();
