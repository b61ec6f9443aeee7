/** One sound at a time, from the app's assets. */
export interface AudioPlayer {
  /** Stops what is playing; resolves once stopped. */
  stop(): Promise<void>;
  /** Starts playing an asset (for example "sounds/fill.wav") at a linear volume from 0 to 1. */
  play(asset: string, volume: number): Promise<void>;
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;
