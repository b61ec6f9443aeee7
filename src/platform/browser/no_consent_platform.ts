import type { ConsentPlatform } from '../consent';

/**
 * The web build has no ad SDK and shows no ad, so there is no consent to collect: no form, no
 * privacy-options entry, and ads are never requested.
 */
export class NoConsentPlatform implements ConsentPlatform {
  async updateConsentInfo(): Promise<void> {}
  async showConsentFormIfRequired(): Promise<void> {}
  privacyOptionsRequired(): boolean {
    return false;
  }
  canRequestAds(): boolean {
    return false;
  }
  async startAds(): Promise<void> {}
  async showPrivacyOptionsForm(): Promise<void> {}
}
