// What every route plugin can reach: the shared config and storage on the instance, the device id on
// the request, and the per-route switches read by the security hooks.

import type { ServerConfig } from '../config';
import type { Storage } from '../storage/database';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's configuration (read-only). */
    config: ServerConfig;
    /** The label and telemetry store. */
    storage: Storage;
  }
  interface FastifyRequest {
    /** The validated, lower-case "x-device-id"; set on routes with `needsDevice`. */
    deviceId: string | null;
    /** The "x-app-version" header, shortened for logs. */
    appVersion: string | null;
  }
  interface FastifyContextConfig {
    /** Reachable without the API token (health checks, package downloads). */
    public?: boolean;
    /** Needs a valid "x-device-id" header: 400 otherwise. */
    needsDevice?: boolean;
  }
}

export {};
