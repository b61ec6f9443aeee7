import type { Clipboard } from '../clipboard';
import type { DeviceLocale } from '../device_locale';
import type { Haptics } from '../haptics';
import type { Lifecycle, LifecycleState } from '../lifecycle';

export class BrowserClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** navigator.vibrate where it exists (Android); iOS has no web haptics, so nothing happens there. */
export class VibrationHaptics implements Haptics {
  private buzz(ms: number): void {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  }

  selectionTick(): void {
    this.buzz(5);
  }

  lightImpact(): void {
    this.buzz(10);
  }

  mediumImpact(): void {
    this.buzz(20);
  }
}

/**
 * Background is a hidden page or one being unloaded (pagehide is the last reliable moment on
 * mobile browsers); foreground is a visible page again, including one restored from the
 * back-forward cache.
 */
export class PageLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    this.current = document.visibilityState === 'hidden' ? 'background' : 'foreground';
    document.addEventListener('visibilitychange', () =>
      this.set(document.visibilityState === 'hidden' ? 'background' : 'foreground'),
    );
    window.addEventListener('pagehide', () => this.set('background'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState === 'visible') this.set('foreground');
    });
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The primary subtag of a BCP 47 tag in canonical form ("pt-BR" → "pt"); "en" when unreadable. */
export function languageOfTag(tag: string | undefined): string {
  if (tag === undefined || tag === '') return 'en';
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return 'en';
  }
}

export class NavigatorLocale implements DeviceLocale {
  // Every text on screen asks; reading the tag afresh each time costs the first view.
  private code: string | undefined;

  constructor() {
    window.addEventListener('languagechange', () => (this.code = undefined));
  }

  languageCode(): string {
    this.code ??= languageOfTag(navigator.languages?.[0] ?? navigator.language);
    return this.code;
  }
}
