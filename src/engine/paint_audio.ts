import type { AudioPlayer, AudioPlayerFactory } from '../platform/audio';

type Sound = 'fill' | 'line' | 'chime';

const SOUNDS: Record<Sound, { file: string; volume: number }> = {
  fill: { file: 'fill.wav', volume: 0.35 },
  line: { file: 'line.wav', volume: 0.25 },
  chime: { file: 'chime.wav', volume: 0.4 },
};

/**
 * The paint screen's three sound effects. Each sound has its own player, made on first use, so a
 * chime does not cut off a fill; playing a sound again restarts it. Sound is decoration: every
 * playback failure is swallowed and painting goes on.
 */
export class PaintAudio {
  private readonly players = new Map<Sound, AudioPlayer>();

  /**
   * `soundsOn` is asked at every sound, so a choice changed in the settings reaches a screen that
   * is already open.
   */
  constructor(
    private readonly createPlayer: AudioPlayerFactory,
    private readonly soundsOn: () => boolean,
    private readonly soundsFolder = 'sounds/',
  ) {}

  /** Starts the sound and returns at once; the promise (never rejected) is for those who wait. */
  fill(): Promise<void> {
    return this.play('fill');
  }

  line(): Promise<void> {
    return this.play('line');
  }

  chime(): Promise<void> {
    return this.play('chime');
  }

  /** Releases the players made so far, one after the other; a later sound makes a new one. */
  async dispose(): Promise<void> {
    const players = [...this.players.values()];
    this.players.clear();
    for (const player of players) {
      try {
        await player.release();
      } catch {
        // A player that cannot be released is gone with the screen anyway.
      }
    }
  }

  private async play(sound: Sound): Promise<void> {
    if (!this.soundsOn()) return;
    const { file, volume } = SOUNDS[sound];
    try {
      let player = this.players.get(sound);
      if (player === undefined) {
        player = this.createPlayer();
        this.players.set(sound, player);
      }
      await player.stop();
      await player.play(this.soundsFolder + file, volume);
    } catch {
      // Missing asset, no audio device, a player error: silence is the fallback.
    }
  }
}
