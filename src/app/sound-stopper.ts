// Stops sound assets through the sound service once start-up has registered it.

import { AppAudioService } from '../services/audio';
import { ServiceRegistry } from '../common/service-registry';

export function stopSoundIfRegistered(): Promise<void> | null {
  if (!ServiceRegistry.isRegistered(AppAudioService)) return null;
  return ServiceRegistry.get(AppAudioService).stopPlay();
}
