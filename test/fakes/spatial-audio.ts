// A spatial-audio output that records what it was told: where the tone was placed and each tone
// with the place it sounded from.

import type {
  SpatialAudioMode,
  SpatialAudioPort,
  SpatialPositionLike,
  SpatialTone,
} from '../../src/platform/ports';

export interface PlayedTone extends SpatialTone {
  position: SpatialPositionLike;
  pan: number;
}

export class FakeSpatialAudio implements SpatialAudioPort {
  opened = false;
  opens = 0;
  closes = 0;
  position: SpatialPositionLike = { x: 0, y: 0, z: -1 };
  pan = 0;
  readonly tones: PlayedTone[] = [];

  constructor(private readonly available: SpatialAudioMode = 'hrtf') {}

  mode(): SpatialAudioMode {
    return this.opened ? this.available : 'none';
  }

  open(): Promise<void> {
    this.opened = true;
    this.opens++;
    return Promise.resolve();
  }

  place(position: SpatialPositionLike, pan: number): void {
    this.position = { ...position };
    this.pan = pan;
  }

  play(tone: SpatialTone): void {
    if (this.opened) this.tones.push({ ...tone, position: this.position, pan: this.pan });
  }

  close(): Promise<void> {
    this.opened = false;
    this.closes++;
    return Promise.resolve();
  }

  /** The tones played since index `from`. */
  since(from: number): PlayedTone[] {
    return this.tones.slice(from);
  }
}
