// Tones placed in space with Web Audio: each tone is an oscillator with a short envelope, through a
// head-related (HRTF) panner where the browser has one, else through a stereo panner, else straight
// to the output. The context is made on `open` (from the user's tap, which browsers want before they
// sound anything) and closed on `close`.

import type { SpatialAudioMode, SpatialAudioPort, SpatialPositionLike, SpatialTone } from '../ports';

type ContextFactory = () => BaseAudioContext | null;

/** The page's audio context where the browser has one. */
function pageAudioContext(): BaseAudioContext | null {
  const w = window as unknown as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Context = w.AudioContext ?? w.webkitAudioContext;
  return Context === undefined ? null : new Context({ latencyHint: 'interactive' });
}

const ATTACK_S = 0.005;

export class BrowserSpatialAudio implements SpatialAudioPort {
  private context: BaseAudioContext | null = null;
  private output: AudioNode | null = null;
  private panner: PannerNode | null = null;
  private stereo: StereoPannerNode | null = null;
  private currentMode: SpatialAudioMode = 'none';

  /** `createContext` makes the context on `open` (an OfflineAudioContext in tests). */
  constructor(private readonly createContext: ContextFactory = pageAudioContext) {}

  mode(): SpatialAudioMode {
    return this.currentMode;
  }

  async open(): Promise<void> {
    if (this.context === null) {
      const context = this.createContext();
      if (context === null) return;
      this.context = context;
      this.output = this.connectPanner(context);
    }
    const context = this.context;
    if (
      typeof AudioContext !== 'undefined' &&
      context instanceof AudioContext &&
      context.state === 'suspended'
    )
      await context.resume();
  }

  /** The node tones go into: an HRTF panner, a stereo panner, or the output itself. */
  private connectPanner(context: BaseAudioContext): AudioNode {
    if (typeof context.createPanner === 'function') {
      const panner = context.createPanner();
      panner.panningModel = 'HRTF';
      if (panner.panningModel === 'HRTF') {
        // The tone's loudness is the caller's: the panner only places it.
        panner.distanceModel = 'linear';
        panner.refDistance = 1;
        panner.maxDistance = 10_000;
        panner.rolloffFactor = 0;
        panner.connect(context.destination);
        this.panner = panner;
        this.currentMode = 'hrtf';
        return panner;
      }
    }
    if (typeof context.createStereoPanner === 'function') {
      const stereo = context.createStereoPanner();
      stereo.connect(context.destination);
      this.stereo = stereo;
      this.currentMode = 'stereo';
      return stereo;
    }
    this.currentMode = 'none';
    return context.destination;
  }

  place(position: SpatialPositionLike, pan: number): void {
    const context = this.context;
    if (context === null) return;
    const now = context.currentTime;
    const panner = this.panner;
    if (panner !== null) {
      if (panner.positionX !== undefined) {
        panner.positionX.setValueAtTime(position.x, now);
        panner.positionY.setValueAtTime(position.y, now);
        panner.positionZ.setValueAtTime(position.z, now);
      } else {
        (panner as unknown as { setPosition(x: number, y: number, z: number): void }).setPosition(
          position.x,
          position.y,
          position.z,
        );
      }
    }
    this.stereo?.pan.setValueAtTime(Math.max(-1, Math.min(1, pan)), now);
  }

  play(tone: SpatialTone): void {
    const context = this.context;
    const output = this.output;
    if (context === null || output === null || tone.gain <= 0) return;
    const start = context.currentTime;
    const end = start + tone.durationMs / 1000;
    const oscillator = context.createOscillator();
    // A triangle wave carries overtones the head-related filters can work with, and stays soft.
    oscillator.type = 'triangle';
    oscillator.frequency.setValueAtTime(tone.frequency, start);
    const envelope = context.createGain();
    envelope.gain.setValueAtTime(0, start);
    envelope.gain.linearRampToValueAtTime(Math.min(1, tone.gain), start + ATTACK_S);
    envelope.gain.exponentialRampToValueAtTime(0.0001, end);
    oscillator.connect(envelope).connect(output);
    oscillator.start(start);
    oscillator.stop(end);
    oscillator.onended = () => envelope.disconnect();
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.output = null;
    this.panner = null;
    this.stereo = null;
    if (typeof AudioContext !== 'undefined' && context instanceof AudioContext && context.state !== 'closed')
      await context.close();
  }
}
