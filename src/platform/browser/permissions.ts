// Runtime permissions in the browser: the Permissions API tells the status where it can, and each
// capability is requested the way the browser requires: a short getUserMedia for the microphone and
// the camera (the tracks are stopped at once), one position request for location, and
// Notification.requestPermission for notifications.

import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';

const QUERY_NAMES: Record<PermissionKind, string> = {
  microphone: 'microphone',
  camera: 'camera',
  location: 'geolocation',
  notifications: 'notifications',
};

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

async function requestMedia(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    // No such device, or it is busy: the grant itself is what the Permissions API says.
    return 'restricted';
  }
}

function requestLocation(): Promise<PermissionStatus> {
  if (!navigator.geolocation) return Promise.resolve('restricted');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

export class BrowserPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') return 'restricted';
      return fromState(Notification.permission);
    }
    try {
      const result = await navigator.permissions.query({ name: QUERY_NAMES[kind] as PermissionName });
      return fromState(result.state);
    } catch {
      return 'prompt'; // the browser cannot tell: ask
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'microphone': {
        const answer = await requestMedia({ audio: true });
        return answer === 'restricted' ? this.status(kind) : answer;
      }
      case 'camera': {
        const answer = await requestMedia({ video: true });
        return answer === 'restricted' ? this.status(kind) : answer;
      }
      case 'location':
        return requestLocation();
      case 'notifications':
        if (typeof Notification === 'undefined') return 'restricted';
        return fromState(await Notification.requestPermission());
    }
  }

  /** A page cannot open the browser's site settings. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
