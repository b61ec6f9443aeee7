/*
 * Checks Settings against an in-memory preference store through two counters: how often the store
 * was written and how often a listener was called. Each test builds its own store, so no value
 * carries over. Values put straight into the store show that the getters keep no copy, and the
 * cache texts show that storing one reaches no listener.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/node/memory_preference_store';
import { Settings } from './settings';

/**
 * Subscribes its counter after loading and hands it out as a function, since a destructured number
 * would stay at 0.
 */
async function fresh() {
  const store = new MemoryPreferenceStore();
  const settings = await Settings.load(store);
  let notified = 0;
  settings.subscribe(() => notified++);
  return { store, settings, notified: () => notified };
}

describe('Settings', () => {
  it('reads the defaults on a fresh install', async () => {
    const { settings } = await fresh();
    expect(settings.sound).toBe(true);
    expect(settings.language).toBe('');
    expect(settings.lastArtworkId).toBeUndefined();
    expect(settings.cached('cache_catalog')).toBeUndefined();
  });

  it('writes and notifies only when a value changes', async () => {
    const { store, settings, notified } = await fresh();
    // Both values equal the defaults, so the setters return before they write, although nothing is
    // stored yet.
    await settings.setSound(true);
    await settings.setLanguage('');
    expect([store.writes, notified()]).toEqual([0, 0]);

    await settings.setSound(false);
    await settings.setSound(false);
    await settings.setLanguage('pt');
    await settings.setLanguage('pt');
    // Four calls but two changes: the repeated false and 'pt' are dropped.
    expect([store.writes, notified()]).toEqual([2, 2]);
    expect(settings.sound).toBe(false);
    expect(settings.language).toBe('pt');

    // The empty text takes the remove branch, so the key itself disappears, and listeners hear of
    // it once more.
    await settings.setLanguage('');
    expect(store.values.has('language')).toBe(false);
    expect(notified()).toBe(3);
  });

  it('stores the last artwork every time and caches without notifying', async () => {
    const { store, settings, notified } = await fresh();
    await settings.setLastArtworkId('a');
    await settings.setLastArtworkId('a');
    expect(notified()).toBe(2);
    await settings.putCached('cache_daily', '{"date":"2024-05-01"}');
    expect(notified()).toBe(2);
    expect(settings.cached('cache_daily')).toBe('{"date":"2024-05-01"}');
    // Two saves of the artwork id and one cache text.
    expect(store.writes).toBe(3);
  });

  it('reads every value afresh from the store', async () => {
    const { store, settings } = await fresh();
    await store.setBool('sound', false);
    await store.setString('language', 'xx');
    expect([settings.sound, settings.language]).toEqual([false, 'xx']);
    // A value of the wrong type counts as absent.
    await store.setString('sound', 'false');
    expect(settings.sound).toBe(true);
  });

  it('clearAll forgets preferences and caches and notifies', async () => {
    const { settings, notified } = await fresh();
    await settings.setSound(false);
    await settings.setLanguage('de');
    await settings.setLastArtworkId('a');
    await settings.putCached('cache_catalog', '[]');
    await settings.putCached('cache_daily', '{}');
    await settings.clearAll();
    expect(settings.sound).toBe(true);
    expect(settings.language).toBe('');
    expect(settings.lastArtworkId).toBeUndefined();
    expect(settings.cached('cache_catalog')).toBeUndefined();
    expect(settings.cached('cache_daily')).toBeUndefined();
    // Sound, language, artwork and the clear itself make four; the two cache texts add none.
    expect(notified()).toBe(4);
  });

  it('stops notifying a listener that unsubscribed', async () => {
    const settings = await Settings.load(new MemoryPreferenceStore());
    let calls = 0;
    const unsubscribe = settings.subscribe(() => calls++);
    await settings.setSound(false);
    unsubscribe();
    // A real change from the stored false, so only the unsubscribing can keep the count at 1.
    await settings.setSound(true);
    expect(calls).toBe(1);
  });
});
