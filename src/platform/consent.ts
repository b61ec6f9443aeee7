/** The ads-and-consent platform, reduced to what the app asks of it. */
export interface ConsentPlatform {
  /** Asks the platform to bring the user's consent information up to date. */
  updateConsentInfo(): Promise<void>;
  /** Shows the consent form when the platform says one is required; resolves when it closes. */
  showConsentFormIfRequired(): Promise<void>;
  /** Whether the settings must offer a privacy-options entry (read after the update). */
  privacyOptionsRequired(): boolean;
  /** Whether ads may be requested under the consent given. */
  canRequestAds(): boolean;
  /** Starts the ad SDK. */
  startAds(): Promise<void>;
  /** Opens the privacy-options form; resolves when it closes. */
  showPrivacyOptionsForm(): Promise<void>;
}
