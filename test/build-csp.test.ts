// The backend origin the build adds to the app's content security policy.

import { describe, expect, it } from 'vitest';
import { backendOrigin } from '../vite.config';

// Values without an origin of their own (unset, empty, a bare path) give null. Otherwise the path
// is dropped, the host lowercased and a default port left out: 443 under https disappears, 8080
// stays.
describe('backendOrigin', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['/api', null],
    ['https://api.example.org/api', 'https://api.example.org'],
    ['http://192.168.1.20:8080/api/', 'http://192.168.1.20:8080'],
    ['https://API.Example.org:443/api', 'https://api.example.org'],
  ])('%s → %s', (value, origin) => {
    expect(backendOrigin(value)).toBe(origin);
  });

  // A semicolon ends a policy directive, so the last value would otherwise bring in a script-src
  // of its own.
  it.each([
    'api.example.org/api',
    'ftp://api.example.org',
    "https://a.example.org; script-src 'unsafe-inline'",
  ])('stops the build for %s', (value) => {
    expect(() => backendOrigin(value)).toThrow(/VITE_BACKEND_BASE_URL/);
  });
});
