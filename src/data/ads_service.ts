import type { ConsentPlatform } from '../platform/consent';

const STARTUP_LIMIT_MS = 10_000;
const PRIVACY_FORM_LIMIT_MS = 5_000;

/** Resolves with the work's outcome, or with `fallback` once `ms` have passed without one. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Ad consent, kept to what the app owes the consent platform: it brings consent up to date once
 * at start-up and tells the settings whether a privacy-options entry is needed. No screen shows
 * an ad. Without a consent platform nothing is asked and every flag stays false.
 */
export class AdsService {
  /** Consent information has been brought up to date. */
  consentKnown = false;
  /** The settings must offer a privacy-options entry. */
  privacyOptionsRequired = false;
  /** The ad SDK has been started. */
  adsStarted = false;

  private startup: Promise<void> | undefined;

  constructor(
    private readonly consent: ConsentPlatform | null = null,
    private readonly limits = { startupMs: STARTUP_LIMIT_MS, privacyFormMs: PRIVACY_FORM_LIMIT_MS },
  ) {}

  /** Runs once; never fails and ends within the start-up limit, whatever the platform does. */
  start(): Promise<void> {
    this.startup ??= within(
      this.run().catch(() => undefined),
      this.limits.startupMs,
      undefined,
    );
    return this.startup;
  }

  private async run(): Promise<void> {
    const consent = this.consent;
    if (consent === null) return;
    await consent.updateConsentInfo();
    this.consentKnown = true;
    await consent.showConsentFormIfRequired();
    this.privacyOptionsRequired = consent.privacyOptionsRequired();
    if (consent.canRequestAds()) {
      await consent.startAds();
      this.adsStarted = true;
    }
  }

  /** True when the form closed without error; false on an error or after the limit. */
  showPrivacyOptions(): Promise<boolean> {
    const consent = this.consent;
    if (consent === null) return Promise.resolve(false);
    return within(
      consent.showPrivacyOptionsForm().then(
        () => true,
        () => false,
      ),
      this.limits.privacyFormMs,
      false,
    );
  }
}
