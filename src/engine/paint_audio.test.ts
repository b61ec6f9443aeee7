/*
 * Checks when sound players are created, stopped, played and released, using a fake that logs its
 * calls in place of a real device. The rig hands each test the audio object, the list of players
 * its factory has made, and a switch that can be flipped midway. Tests then compare player counts
 * and call logs, so creation order decides which index belongs to which sound.
 */
import { describe, it, expect } from 'vitest';
import type { AudioPlayer } from '../platform/audio';
import { PaintAudio } from './paint_audio';

class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /**
   * Names the one call that should reject; each call is logged before the throw, so a failed
   * attempt still shows in the log.
   */
  constructor(private readonly failOn?: 'stop' | 'play') {}
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failOn === 'stop') throw new Error('device lost');
  }
  async play(asset: string, volume: number): Promise<void> {
    this.calls.push(`play ${asset} ${volume}`);
    if (this.failOn === 'play') throw new Error('missing asset');
  }
  async release(): Promise<void> {
    this.calls.push('release');
  }
}

function rig(failOn?: 'stop' | 'play') {
  const players: FakePlayer[] = [];
  // An object rather than a bare boolean, so the callback below reads the current value after a
  // test changes it.
  const switchState = { on: true };
  const audio = new PaintAudio(
    () => {
      const p = new FakePlayer(failOn);
      players.push(p);
      return p;
    },
    () => switchState.on,
  );
  return { audio, players, switchState };
}

describe('PaintAudio', () => {
  it('plays each sound on its own player, stopping it first so a repeat restarts', async () => {
    const { audio, players } = rig();
    await Promise.all([audio.fill(), audio.fill(), audio.chime()]);
    await audio.line();
    expect(players).toHaveLength(3);
    // Both fills reach `stop` before either resumes from its await, hence two stops and then two
    // plays. They share one player because it is stored before the first await.
    expect(players[0]!.calls).toEqual([
      'stop',
      'stop',
      'play sounds/fill.wav 0.35',
      'play sounds/fill.wav 0.35',
    ]);
    expect(players[1]!.calls).toEqual(['stop', 'play sounds/chime.wav 0.4']);
    expect(players[2]!.calls).toEqual(['stop', 'play sounds/line.wav 0.25']);
  });

  it('creates no player while sounds are off, and follows the switch at once', async () => {
    const { audio, players, switchState } = rig();
    switchState.on = false;
    await audio.fill();
    await audio.chime();
    expect(players).toHaveLength(0);
    switchState.on = true;
    await audio.fill();
    expect(players).toHaveLength(1);
  });

  it.each(['stop', 'play'] as const)('swallows a failing %s', async (failOn) => {
    const { audio } = rig(failOn);
    await expect(audio.fill()).resolves.toBeUndefined();
    // The player stays stored after the failure, so this second call fails on the same instance
    // and must still resolve.
    await expect(audio.fill()).resolves.toBeUndefined();
  });

  it('swallows a factory that throws', async () => {
    const audio = new PaintAudio(
      () => {
        throw new Error('no audio');
      },
      () => true,
    );
    await expect(audio.line()).resolves.toBeUndefined();
  });

  it('releases only the players it made, and makes new ones after disposal', async () => {
    const { audio, players } = rig();
    await audio.fill();
    await audio.line();
    await audio.dispose();
    // Read before the next fill, while `release` is still the last entry in both logs.
    expect(players.map((p) => p.calls.at(-1))).toEqual(['release', 'release']);
    await audio.fill();
    expect(players).toHaveLength(3);
    expect(players[2]!.calls).toEqual(['stop', 'play sounds/fill.wav 0.35']);
  });
});
