// The demo walk replaces the device's position and compass with a simulated walk through the demo
// district. That is safe only where the map is that district: elsewhere the app would announce
// invented crossings and stops to someone who trusts them in traffic. So the walk starts only when the
// backend says it serves the embedded demo district (the header "x-demo-district: true" of GET
// /version, there whether a release is published or not); any failure to learn that means no demo.

import type { AppLogger } from '../common/logger';
import type { BackendClient } from '../services/backend-client';

const DEMO_CHECK_TIMEOUT_MS = 5000;

export async function backendServesDemoDistrict(
  backend: Pick<BackendClient, 'get'>,
  logger: AppLogger,
): Promise<boolean> {
  try {
    const response = await backend.get('/version', { timeoutMs: DEMO_CHECK_TIMEOUT_MS });
    const demo =
      response.status >= 200 && response.status < 300 && response.headers['x-demo-district'] === 'true';
    if (!demo) logger.w('The backend does not serve the demo district: the demo walk stays off');
    return demo;
  } catch (error) {
    logger.w('Cannot learn whether the backend serves the demo district; the demo walk stays off: ', error);
    return false;
  }
}
