// Security headers of every answer (helmet): a content security policy for the app's pages that
// allows only this origin (plus the backend origins the app was built to reach), no framing, no
// sniffing, no referrer; and Strict-Transport-Security over HTTPS. A JSON answer is never rendered as
// a page, so it gets only what keeps it from being sniffed, framed or read by another site (about 120
// bytes instead of about 900: the telemetry answer's body is 15 bytes). The headers are worked out once at start-up: building them
// per request (as the fastify helmet plugin does) took about 0.1 ms of the event loop for every answer.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

/** Written by the build next to index.html: the origins the app connects to besides its own. */
const BUILT_CSP_FILE = 'csp.json';

/** The `connectSrc` origins the built app in `staticDir` needs; none without a build or a backend elsewhere. */
export function builtConnectOrigins(staticDir: string | null): string[] {
  if (staticDir === null) return [];
  const file = path.join(staticDir, BUILT_CSP_FILE);
  if (!fs.existsSync(file)) return [];
  let origins: unknown;
  try {
    origins = (JSON.parse(fs.readFileSync(file, 'utf8')) as { connectSrc?: unknown }).connectSrc;
  } catch {
    throw new Error(`${file} is not valid JSON: build the app again`);
  }
  const valid =
    Array.isArray(origins) &&
    origins.every((origin) => typeof origin === 'string' && /^https?:\/\/[^/\s;,']+$/.test(origin));
  if (!valid) throw new Error(`${file}: "connectSrc" must be a list of http(s) origins`);
  return origins as string[];
}

/**
 * Over HTTPS (served here, or by the trusted proxy in front) browsers are told to use nothing else for
 * a year. Not for "localhost": the policy holds for a host whatever the port, and would turn every
 * other development server on this machine to HTTPS too.
 */
const HSTS = 'max-age=31536000';
const LOCAL_HOST = /^(.+\.)?localhost\.?$/i;

export interface SecurityHeadersOptions {
  /** Origins besides this one the app may connect to (its backend on another origin). */
  connectOrigins?: readonly string[];
}

async function securityHeaders(app: FastifyInstance, options: SecurityHeadersOptions): Promise<void> {
  const apply = helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'", ...(options.connectOrigins ?? [])],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: false,
  });
  const documentHeaders = headersOf(apply);
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.headers(isJson(reply.getHeader('content-type')) ? JSON_HEADERS : documentHeaders);
    if (request.protocol === 'https' && !LOCAL_HOST.test(request.hostname)) {
      void reply.header('strict-transport-security', HSTS);
    }
    return payload;
  });
}

/** What a JSON answer needs: no sniffing it as something else, no framing, no reads from other sites. */
const JSON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
};

function isJson(type: unknown): boolean {
  return typeof type === 'string' && /^application\/([\w.-]+\+)?json\b/i.test(type);
}

type Middleware = (request: never, response: never, next: (error?: unknown) => void) => void;

/** The headers a helmet middleware sets: it reads nothing of the request with these options. */
function headersOf(apply: Middleware): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  apply({} as never, response as never, (error) => {
    failure = error ?? null;
  });
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

export const securityHeadersPlugin = fp(securityHeaders, {
  name: 'orvanta-security-headers',
  fastify: '5.x',
});
