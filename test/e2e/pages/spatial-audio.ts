// A test-only page (never part of the app's build): the browser's spatial-audio port rendering one
// beacon tone per direction into an OfflineAudioContext, driven from Playwright through
// `window.spatialAudio`.
//
// Headless Chromium can deadlock an offline rendering that starts while its head-related filters
// are still loading (the page then never finishes, not even a reload). A live context at the same
// sample rate shares the filters and plays silence through its HRTF panner until they are loaded,
// so the page waits for sound there before it renders offline. The live context needs a user
// gesture: the test clicks the page first.

import { BEACON_TONE_HZ, pannerPosition, stereoPan } from '../../../src/navigator/beacon-geometry';
import { BrowserSpatialAudio } from '../../../src/platform/browser/spatial-audio';

const SAMPLE_RATE = 44_100;
const DEADLINE_MS = 20_000;

/** The tone's energy in each ear. */
export interface Rendered {
  mode: string;
  left: number;
  right: number;
}

/** Resolves once a live HRTF panner at the same sample rate sounds; the returned close ends it. */
async function headRelatedFiltersLoaded(): Promise<() => Promise<void>> {
  const live = new AudioContext({ sampleRate: SAMPLE_RATE });
  await live.resume();
  const panner = live.createPanner();
  panner.panningModel = 'HRTF';
  const oscillator = live.createOscillator();
  const analyser = live.createAnalyser();
  oscillator.connect(panner).connect(analyser);
  oscillator.start();
  const samples = new Float32Array(analyser.fftSize);
  const since = performance.now();
  for (;;) {
    analyser.getFloatTimeDomainData(samples);
    if (samples.some((v) => v !== 0)) break;
    if (performance.now() - since > DEADLINE_MS) {
      await live.close();
      throw new Error(`the live HRTF panner stayed silent for ${DEADLINE_MS} ms (state ${live.state})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return () => live.close();
}

async function renderAll(relatives: number[], withoutHrtf: boolean): Promise<Rendered[]> {
  const closeLive = withoutHrtf ? async () => undefined : await headRelatedFiltersLoaded();
  try {
    const results: Rendered[] = [];
    for (const relative of relatives) results.push(await renderOffline(relative, withoutHrtf));
    return results;
  } finally {
    await closeLive();
  }
}

async function renderOffline(relative: number, withoutHrtf: boolean): Promise<Rendered> {
  const context = new OfflineAudioContext(2, Math.round(SAMPLE_RATE * 0.4), SAMPLE_RATE);
  // A browser without a 3-D panner: the instance hides the method the prototype has.
  if (withoutHrtf) Object.defineProperty(context, 'createPanner', { value: undefined });
  const port = new BrowserSpatialAudio(() => context);
  await port.open();
  port.place(pannerPosition(relative), stereoPan(relative));
  port.play({ frequency: BEACON_TONE_HZ, durationMs: 300, gain: 1 });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`rendering did not finish in ${DEADLINE_MS} ms`)), DEADLINE_MS);
  });
  const buffer = await Promise.race([context.startRendering(), deadline]).finally(() => clearTimeout(timer));
  const energy = (channel: Float32Array) => channel.reduce((sum, v) => sum + v * v, 0);
  const result = {
    mode: port.mode(),
    left: energy(buffer.getChannelData(0)),
    right: energy(buffer.getChannelData(1)),
  };
  await port.close();
  return result;
}

(window as unknown as { spatialAudio: unknown }).spatialAudio = { renderAll };
document.body.dataset.ready = 'true';
