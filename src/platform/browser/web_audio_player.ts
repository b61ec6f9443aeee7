import type { AssetBundle } from '../asset_bundle';
import type { AudioPlayer, AudioPlayerFactory } from '../audio';

/**
 * Short sounds through one shared AudioContext: decoded once per asset, started with no delay,
 * which HTMLAudio cannot promise for taps in quick succession.
 */
class SoundBank {
  private context: AudioContext | undefined;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();

  constructor(private readonly assets: AssetBundle) {}

  private woken = false;

  audioContext(): AudioContext {
    this.context ??= new AudioContext();
    return this.context;
  }

  /**
   * The browser's first AudioContext starts its audio service, which blocks the main thread for
   * a long moment (over 100 ms on a slow phone). Asking for the output devices starts it without
   * blocking, so a context made a little later is quick.
   */
  wake(): void {
    if (this.woken || this.context !== undefined) return;
    this.woken = true;
    navigator.mediaDevices?.enumerateDevices?.().catch(() => undefined);
  }

  buffer(asset: string): Promise<AudioBuffer> {
    let pending = this.buffers.get(asset);
    if (pending === undefined) {
      pending = this.assets
        .loadBytes(asset)
        .then((bytes) => this.audioContext().decodeAudioData(bytes.slice().buffer));
      // A failed load is tried again next time rather than remembered.
      pending.catch(() => this.buffers.delete(asset));
      this.buffers.set(asset, pending);
    }
    return pending;
  }
}

class WebAudioPlayer implements AudioPlayer {
  private source: AudioBufferSourceNode | undefined;
  private released = false;

  constructor(private readonly bank: SoundBank) {}

  async stop(): Promise<void> {
    const source = this.source;
    this.source = undefined;
    if (source === undefined) return;
    try {
      source.stop();
    } catch {
      // Never started or already ended.
    }
    source.disconnect();
  }

  async play(asset: string, volume: number): Promise<void> {
    if (this.released) return;
    // The sound first: fetching it and starting the device's output are each a long moment on a
    // slow phone, and the first play does them in separate tasks this way. Once the sound is
    // decoded this goes on in the same task, still within the tap that asked for it.
    const buffer = await this.bank.buffer(asset);
    const context = this.bank.audioContext();
    // Browsers start a context suspended until a user gesture; plays come from gestures.
    if (context.state === 'suspended') void context.resume();
    await this.stop();
    if (this.released) return;
    const gain = context.createGain();
    gain.gain.value = Math.min(1, Math.max(0, volume));
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    source.onended = () => {
      gain.disconnect();
      if (this.source === source) this.source = undefined;
    };
    this.source = source;
    source.start();
  }

  async release(): Promise<void> {
    this.released = true;
    await this.stop();
  }
}

export function webAudioPlayers(assets: AssetBundle): AudioPlayerFactory {
  const bank = new SoundBank(assets);
  return () => {
    bank.wake();
    return new WebAudioPlayer(bank);
  };
}
