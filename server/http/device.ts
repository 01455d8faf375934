// The device identifier every app request carries in "x-device-id": a UUID (versions 1 to 5, standard
// variant, either letter case). Stored in lower case, so one device is one key whatever its case.

const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The normalised device id, or null when the header is missing or not a UUID. */
export function parseDeviceId(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const value = header.trim();
  return DEVICE_ID_PATTERN.test(value) ? value.toLowerCase() : null;
}

/** The "x-app-version" header, cut to a sane length for the logs, or null. */
export function appVersionOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const value = header.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return value === '' ? null : value.slice(0, 64);
}
