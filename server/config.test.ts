/*
 * Exercises loadConfig with plain objects in place of the process environment, so the result
 * depends only on the variables a test passes. Two tests compare the resulting configuration,
 * first with no variables and then with many set. The others feed in bad values and look at the
 * thrown error: its class, the variable it names and what its message leaves out.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    // toMatchObject compares the listed fields only, so a setting missing here is not covered by
    // this test. The releases folder lies below the data folder because RELEASES_DIR falls back to
    // "releases" inside DATA_DIR.
    expect(config).toMatchObject({
      port: 8080,
      host: 'localhost',
      dataDir: path.resolve('./data'),
      databaseUrl: null,
      apiToken: null,
      publicBaseUrl: null,
      releasesDir: path.resolve('./data/releases'),
      telemetryRetentionDays: 30,
      rateLimit: {
        max: 120,
        windowMs: 60_000,
        addressMax: 600,
        authFailureMax: 10,
        authFailureWindowMs: 900_000,
      },
      trustProxy: false,
      connections: { requestTimeoutMs: 60_000, idleTimeoutMs: 20_000, maxConnections: 1000 },
      corsOrigins: [],
    });
  });

  it('reads every variable', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/orvanta',
      DATABASE_URL: 'postgres://u:p@db:5432/orvanta',
      API_TOKEN: ' secret-token ',
      PUBLIC_BASE_URL: 'https://orvanta.example.org/',
      RELEASES_DIR: '/srv/releases',
      TELEMETRY_RETENTION_DAYS: '7',
      RATE_LIMIT_MAX: '600',
      RATE_LIMIT_WINDOW_SECONDS: '30',
      TRUST_PROXY: 'yes',
      RATE_LIMIT_ADDRESS_MAX: '2000',
      AUTH_FAILURE_MAX: '5',
      AUTH_FAILURE_WINDOW_SECONDS: '3600',
      REQUEST_TIMEOUT_SECONDS: '30',
      IDLE_TIMEOUT_SECONDS: '5',
      MAX_CONNECTIONS: '64',
      CORS_ORIGINS: 'https://app.example.org, http://localhost:5173/',
    });
    // Each value differs from its default, so a variable that was ignored would show up. Several
    // also pass through a conversion: spaces around the token are trimmed, trailing slashes go,
    // "yes" becomes true, and seconds become milliseconds (30 gives 30_000).
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/orvanta',
      databaseUrl: 'postgres://u:p@db:5432/orvanta',
      apiToken: 'secret-token',
      publicBaseUrl: 'https://orvanta.example.org',
      releasesDir: '/srv/releases',
      telemetryRetentionDays: 7,
      rateLimit: {
        max: 600,
        windowMs: 30_000,
        addressMax: 2000,
        authFailureMax: 5,
        authFailureWindowMs: 3_600_000,
      },
      trustProxy: true,
      connections: { requestTimeoutMs: 30_000, idleTimeoutMs: 5_000, maxConnections: 64 },
      corsOrigins: ['https://app.example.org', 'http://localhost:5173'],
    });
  });

  // Each row sets one variable and leaves the rest at their defaults, which decides some cases: an
  // idle timeout of 61 fails against the default request timeout of 60, and 4 workers are within
  // range but refused because DATABASE_URL is unset.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://db/orvanta'],
    ['DATABASE_URL', 'not a url'],
    ['PUBLIC_BASE_URL', 'ftp://example.org'],
    ['PUBLIC_BASE_URL', 'https://example.org/?x=1'],
    ['API_TOKEN', 'two words'],
    ['TELEMETRY_RETENTION_DAYS', '0'],
    ['TELEMETRY_RETENTION_DAYS', '-3'],
    ['RATE_LIMIT_MAX', '1.5'],
    ['RATE_LIMIT_WINDOW_SECONDS', '0'],
    ['TRUST_PROXY', 'maybe'],
    ['RATE_LIMIT_ADDRESS_MAX', '0'],
    ['AUTH_FAILURE_MAX', 'ten'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['IDLE_TIMEOUT_SECONDS', '61'],
    ['MAX_CONNECTIONS', '-1'],
    ['CORS_ORIGINS', 'https://app.example.org/path'],
    ['CORS_ORIGINS', 'app.example.org'],
    ['CORS_ORIGINS', 'ftp://app.example.org'],
    ['CORS_ORIGINS', '*'],
    ['LOG_LEVEL', 'loud'],
    ['WORKERS', '0'],
    ['WORKERS', '4'],
  ])('stops on a bad %s (%s) with a message naming it', (variable, value) => {
    let caught: unknown;
    try {
      loadConfig({ [variable]: value });
    } catch (error) {
      caught = error;
    }
    // If loadConfig returns normally, caught is still undefined and this check fails, so a value
    // accepted by mistake cannot pass unnoticed.
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).message).toContain(variable);
  });

  it('never repeats a database URL with its password', () => {
    // This URL parses, so it is the protocol check that refuses it. The lookahead is anchored at
    // the start and matches only when the password appears nowhere in the message.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://user:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
  });
});
