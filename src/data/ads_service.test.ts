/*
 * Checks `AdsService` against a fake consent platform whose settings make it require, allow, fail
 * or hang. Each test builds its own fakes and services, calls `start` or `showPrivacyOptions`, and
 * reads the flags, the fake's call log or the answer. One test replaces the timers, so the hook
 * after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConsentPlatform } from '../platform/node/fakes';
import { AdsService } from './ads_service';

afterEach(() => {
  vi.useRealTimers();
});

describe('AdsService', () => {
  it('updates consent, records the privacy-options need and starts ads only when allowed', async () => {
    const consent = new FakeConsentPlatform();
    consent.requiresPrivacyOptions = true;
    const ads = new AdsService(consent);
    expect([ads.consentKnown, ads.privacyOptionsRequired, ads.adsStarted]).toEqual([false, false, false]);
    await ads.start();
    // The second call gets the promise kept from the first, so the log holds one 'update' and one
    // 'form'.
    await ads.start();
    expect(consent.calls).toEqual(['update', 'form']);
    expect([ads.consentKnown, ads.privacyOptionsRequired, ads.adsStarted]).toEqual([true, true, false]);

    const allowed = new FakeConsentPlatform();
    allowed.adsAllowed = true;
    const started = new AdsService(allowed);
    await started.start();
    expect(started.adsStarted).toBe(true);
  });

  it('swallows a failing platform', async () => {
    const consent = new FakeConsentPlatform();
    consent.failUpdate = true;
    const ads = new AdsService(consent);
    await expect(ads.start()).resolves.toBeUndefined();
    expect(ads.consentKnown).toBe(false);
  });

  it('gives up on a platform that never answers: 10 s at start-up, 5 s for the privacy form', async () => {
    vi.useFakeTimers();
    const consent = new FakeConsentPlatform();
    consent.hang = true;
    const ads = new AdsService(consent);
    let ended = false;
    // Not awaited: the promise can settle only once the fake clock moves. At 9,999 ms it must
    // still be pending; one more millisecond reaches the 10,000 ms limit.
    void ads.start().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);

    const answer = ads.showPrivacyOptions();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(answer).resolves.toBe(false);
  });

  it('answers the privacy form: true when it closed, false on error or without a platform', async () => {
    const consent = new FakeConsentPlatform();
    await expect(new AdsService(consent).showPrivacyOptions()).resolves.toBe(true);
    // The rejection becomes the answer false, so callers need no catch.
    consent.showPrivacyOptionsForm = () => Promise.reject(new Error('no form'));
    await expect(new AdsService(consent).showPrivacyOptions()).resolves.toBe(false);
    await expect(new AdsService().showPrivacyOptions()).resolves.toBe(false);
  });
});
