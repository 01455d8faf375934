// A test-only page (never part of the app's build): the browser's spatial-audio port rendering one
// beacon tone into an OfflineAudioContext, driven from Playwright through `window.spatialAudio`.

import { BEACON_TONE_HZ, pannerPosition, stereoPan } from '../../../src/navigator/beacon-geometry';
import { BrowserSpatialAudio } from '../../../src/platform/browser/spatial-audio';

const SAMPLE_RATE = 44_100;

/** The tone's energy in each ear. */
export interface Rendered {
  mode: string;
  left: number;
  right: number;
}

async function render(relative: number, withoutHrtf: boolean): Promise<Rendered> {
  const context = new OfflineAudioContext(2, Math.round(SAMPLE_RATE * 0.4), SAMPLE_RATE);
  // A browser without a 3-D panner: the instance hides the method the prototype has.
  if (withoutHrtf) Object.defineProperty(context, 'createPanner', { value: undefined });
  const port = new BrowserSpatialAudio(() => context);
  await port.open();
  port.place(pannerPosition(relative), stereoPan(relative));
  port.play({ frequency: BEACON_TONE_HZ, durationMs: 300, gain: 1 });
  const buffer = await context.startRendering();
  const energy = (channel: Float32Array) => channel.reduce((sum, v) => sum + v * v, 0);
  const result = {
    mode: port.mode(),
    left: energy(buffer.getChannelData(0)),
    right: energy(buffer.getChannelData(1)),
  };
  await port.close();
  return result;
}

(window as unknown as { spatialAudio: unknown }).spatialAudio = { render };
document.body.dataset.ready = 'true';
