import type { AudioPlayer, AudioPlayerFactory } from '../platform/audio';

type Sound = 'fill' | 'line' | 'chime';

const SOUNDS: Record<Sound, { file: string; volume: number }> = {
  fill: { file: 'fill.wav', volume: 0.35 },
  line: { file: 'line.wav', volume: 0.25 },
  chime: { file: 'chime.wav', volume: 0.4 },
};

let soundsEnabled = true;

/**
 * The paint screen's three sound effects. Each sound has its own player, made on first use, so a
 * chime does not cut off a fill; playing a sound again restarts it. Sound is decoration: every
 * playback failure is swallowed and painting goes on.
 */
export class PaintAudio {
  private readonly players = new Map<Sound, AudioPlayer>();

  constructor(
    private readonly createPlayer: AudioPlayerFactory,
    private readonly soundsFolder = 'sounds/',
  ) {}

  /**
   * One switch for every open paint screen, so turning brush sounds off in the settings silences a
   * screen that is already open.
   */
  static get soundsEnabled(): boolean {
    return soundsEnabled;
  }

  static set soundsEnabled(on: boolean) {
    soundsEnabled = on;
  }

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
    if (!soundsEnabled) return;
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
