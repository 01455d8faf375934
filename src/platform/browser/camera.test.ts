/*
 * Feeds cameraErrorFrom the DOMExceptions a browser raises and checks the resulting code and
 * description. Denied access and missing devices get fixed texts, a busy camera keeps the
 * browser's message, and an unlisted name such as AbortError passes through as the code itself.
 */
import { describe, expect, it } from 'vitest';
import { CameraPortError } from '../ports';
import { cameraErrorFrom } from './camera';

describe('cameraErrorFrom', () => {
  it.each([
    ['NotReadableError', 'Could not start video source', 'cameraInUse', 'Could not start video source'],
    [
      'NotAllowedError',
      'Permission denied',
      'CameraAccessDenied',
      'Camera permission denied. Please grant camera access in settings.',
    ],
    ['NotFoundError', 'Requested device not found', 'NO_CAMERA', 'No cameras available'],
    ['OverconstrainedError', '', 'NO_CAMERA', 'No cameras available'],
    ['AbortError', 'Timeout starting video source', 'AbortError', 'Timeout starting video source'],
  ])('maps %s', (name, message, code, description) => {
    // DOMException takes the message first, the reverse of the table's column order.
    const error = cameraErrorFrom(new DOMException(message, name));
    expect(error).toBeInstanceOf(CameraPortError);
    expect(error).toMatchObject({ code, description });
  });
});
