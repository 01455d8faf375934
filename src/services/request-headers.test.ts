/*
 * Checks the stored device identifier and the request headers built from it, both over the test
 * process's platform. DeviceId reads its value from the preferences, and RequestHeaders gets it
 * through a function, together with the package info and the token. Each case prepares the stored
 * values or failures first, because the services read them only when called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { DeviceId } from './device-id';
import { RequestHeaders } from './request-headers';

/**
 * Each call gives a new DeviceId over the same preferences, so a second one can know only what the
 * first one stored.
 */
const deviceIdOf = (proc: TestProcess) => new DeviceId(() => proc.platform.preferences(), proc.platform.uuid);

describe('DeviceId', () => {
  let proc: TestProcess;
  beforeEach(() => {
    proc = startTestProcess();
  });

  it('creates an identifier on first start, stores it and keeps it after a restart', async () => {
    const first = await deviceIdOf(proc).getDeviceId();
    // The third group must begin with 4 (the UUID version) and the fourth with 8, 9, a or b (the
    // variant).
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(proc.platform.prefs.get('app_device_id')).toBe(first);
    // A new instance is a restarted app: it reads the stored identifier.
    expect(await deviceIdOf(proc).getDeviceId()).toBe(first);
  });

  // The third column is the identifier expected back, or null where the stored value must give way
  // to a new one.
  it.each([
    [
      'an upper-case UUID inside spaces is kept in its trimmed form',
      '  0F8FAD5B-D9CB-469F-A165-70867728950E ',
      '0F8FAD5B-D9CB-469F-A165-70867728950E',
    ],
    ['three letters are replaced', 'abc', null],
    ['a UUID of version 6 is replaced', '0f8fad5b-d9cb-669f-a165-70867728950e', null],
    ['a number under the key is replaced', 12345, null],
  ])('%s', async (_name, stored, kept) => {
    proc = startTestProcess({ prefs: { app_device_id: stored } });
    const id = await deviceIdOf(proc).getDeviceId();
    if (kept !== null) {
      expect(id).toBe(kept);
    } else {
      expect(id).not.toBe(stored);
      // The replacement must also be stored, otherwise the next start would produce yet another
      // identifier.
      expect(proc.platform.prefs.get('app_device_id')).toBe(id);
    }
  });
});

describe('RequestHeaders', () => {
  let proc: TestProcess;
  const headersOf = (token: string) => {
    const deviceId = deviceIdOf(proc);
    return new RequestHeaders(
      () => deviceId.getDeviceId(),
      proc.platform.packageInfo,
      () => token,
    );
  };
  // A valid stored identifier is kept as it is, so the cases can compare the header with a fixed
  // text.
  beforeEach(() => {
    proc = startTestProcess({ prefs: { app_device_id: '0f8fad5b-d9cb-469f-a165-70867728950e' } });
  });

  it('adds identity, version and token after the base headers, replacing base headers of the same names', async () => {
    const headers = await headersOf(' secret ').build({
      Accept: 'application/json',
      'x-device-id': 'spoofed',
      Authorization: 'Basic x',
    });
    // Comparing entries instead of objects also checks the order, which toEqual ignores for object
    // keys. "Basic x" gives way to the configured token, whose surrounding spaces are trimmed.
    expect(Object.entries(headers)).toEqual([
      ['Accept', 'application/json'],
      ['x-device-id', '0f8fad5b-d9cb-469f-a165-70867728950e'],
      ['x-app-version', '1.4.0+27'],
      ['Authorization', 'Bearer secret'],
    ]);
  });

  it.each([
    ['version and build', { version: '1.4.0', buildNumber: '27' }, '1.4.0+27'],
    ['an empty build number', { version: '1.4.0', buildNumber: ' ' }, '1.4.0'],
    ['an empty version', { version: '', buildNumber: '27' }, 'unknown'],
  ])('writes the version from %s', async (_name, info, expected) => {
    // Only version and build number are replaced; the other package fields keep their preset
    // values.
    proc.platform.packageInfo.info = { ...proc.platform.packageInfo.info, ...info };
    expect((await headersOf('').build())['x-app-version']).toBe(expected);
  });

  // Both sources fail here, yet build still resolves. The token of three spaces is trimmed to
  // nothing, so no Authorization entry appears at all.
  it('sends no Authorization header for an empty token and "unknown" when identity or version fail', async () => {
    proc.platform.preferencesError = new Error('no storage');
    proc.platform.packageInfo.fail = new Error('no package info');
    const provider = headersOf('   ');
    const headers = await provider.build();
    expect(headers).toEqual({ 'x-device-id': 'unknown', 'x-app-version': 'unknown' });
    proc.platform.packageInfo.fail = null;
    // The version read failed once: the same provider keeps "unknown" (it reads the version once).
    expect((await provider.build())['x-app-version']).toBe('unknown');
  });
});
