/*
 * In-memory implementations of the device interfaces, so that code using them runs without a
 * screen, speaker or browser. Calls leave their mark in public fields that a test reads
 * afterwards, and answers come from fields or constructor arguments that it sets beforehand. State
 * belongs to each instance, so a new fake starts with empty records.
 */
import { decode } from 'fast-png';
import type { AudioPlayer, AudioPlayerFactory } from '../audio';
import type { Clipboard } from '../clipboard';
import type { ConsentPlatform } from '../consent';
import type { DeviceLocale } from '../device_locale';
import type { GoogleSignIn } from '../google_sign_in';
import type { Haptics } from '../haptics';
import type { DrawableImage, ImagePlatform } from '../images';
import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { ShareOutcome, ShareSheet } from '../share';

/** Stand-ins for the device pieces Node has no counterpart for; each records what it was asked. */

export class FakeImage implements DrawableImage {
  released = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  release(): void {
    this.released = true;
  }
}

export class FakeImagePlatform implements ImagePlatform {
  /**
   * Holds images in the order they were made; one whose released flag is still false was not given
   * back by its holder.
   */
  readonly made: FakeImage[] = [];

  async decodePng(png: Uint8Array): Promise<DrawableImage> {
    // The PNG is really parsed, so malformed bytes reject; only the size is kept, not the pixels.
    const { width, height } = decode(png);
    return this.keep(new FakeImage(width, height));
  }

  async fromRgba(rgba: Uint8Array, width: number, height: number): Promise<DrawableImage> {
    // Four bytes per pixel: a 2 by 3 image needs exactly 24.
    if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
    return this.keep(new FakeImage(width, height));
  }

  private keep(image: FakeImage): FakeImage {
    this.made.push(image);
    return image;
  }
}

export class FakeAudio {
  readonly played: { asset: string; volume: number }[] = [];
  /**
   * An arrow function, so it can be handed over on its own and its players still record into this
   * one list.
   */
  readonly factory: AudioPlayerFactory = () => {
    const player: AudioPlayer = {
      stop: async () => {},
      play: async (asset, volume) => {
        // The volume is noted as passed, without clamping: 1.5 stays 1.5.
        this.played.push({ asset, volume });
      },
      release: async () => {},
    };
    return player;
  };
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { path: string; mimeType: string }[] = [];
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  /** What `shareFile` answers: 'saved' plays a device without a share sheet. */
  outcome: ShareOutcome = 'shared';
  async shareFile(path: string, mimeType: string): Promise<ShareOutcome> {
    // Only the path is noted; the file is not read, so a missing one raises no error here.
    this.shared.push({ path, mimeType });
    return this.outcome;
  }
  async saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    // Keeps the caller's array itself, so changing it later changes the record too.
    this.saved.push({ name, bytes, mimeType });
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async copyText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeHaptics implements Haptics {
  readonly taps: string[] = [];
  selectionTick(): void {
    this.taps.push('selection');
  }
  lightImpact(): void {
    this.taps.push('light');
  }
  mediumImpact(): void {
    this.taps.push('medium');
  }
}

export class FakeLifecycle implements Lifecycle {
  state: LifecycleState = 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    // The set holds a listener once however often it subscribes, so one unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }

  /** Moves the fake app to the background or back, telling the listeners. */
  go(state: LifecycleState): void {
    if (state === this.state) return;
    // Set before the listeners run, so one that reads the state sees the new value.
    this.state = state;
    // Loops over a copy: a listener added during the round first hears the next change.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeLocale implements DeviceLocale {
  constructor(public language = 'en') {}
  languageCode(): string {
    return this.language;
  }
}

/** Answers the token that `nextToken` yields (null: the user cancelled); tests mint it. */
export class FakeGoogleSignIn implements GoogleSignIn {
  initializedWith: string | undefined;
  /**
   * Called afresh for each sign-in, so a test can vary the token or reject to play a failure.
   */
  constructor(public nextToken: () => Promise<string | null> = async () => null) {}
  async initialize(serverClientId: string): Promise<void> {
    this.initializedWith = serverClientId;
  }
  signIn(): Promise<string | null> {
    return this.nextToken();
  }
}

/** A consent platform whose answers tests set; `hang` makes every call wait forever. */
export class FakeConsentPlatform implements ConsentPlatform {
  /**
   * This and adsAllowed are answered at once, even while hang is set, and reading them adds
   * nothing to the calls.
   */
  requiresPrivacyOptions = false;
  adsAllowed = false;
  hang = false;
  failUpdate = false;
  readonly calls: string[] = [];

  private step(name: string): Promise<void> {
    // Noted before hanging or failing, so the list shows how far the flow got. With both flags
    // set, hang wins over failUpdate.
    this.calls.push(name);
    if (this.hang) return new Promise(() => {});
    if (name === 'update' && this.failUpdate) return Promise.reject(new Error('consent failed'));
    return Promise.resolve();
  }

  updateConsentInfo(): Promise<void> {
    return this.step('update');
  }
  showConsentFormIfRequired(): Promise<void> {
    return this.step('form');
  }
  privacyOptionsRequired(): boolean {
    return this.requiresPrivacyOptions;
  }
  canRequestAds(): boolean {
    return this.adsAllowed;
  }
  startAds(): Promise<void> {
    return this.step('ads');
  }
  showPrivacyOptionsForm(): Promise<void> {
    return this.step('privacy');
  }
}
