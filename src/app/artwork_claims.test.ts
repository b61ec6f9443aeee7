/*
 * Checks how simulated tabs sharing one in-memory hub compete for an artwork. Each test builds its
 * own hub, lets one tab claim, then has another call takeOver, which posts a request and retries
 * the claim until it succeeds or its wait runs out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTabHub } from '../platform/node/memory_tabs';
import { ArtworkClaims } from './artwork_claims';

const ID = '4a7b2c1d-0e9f-4a3b-8c7d-6e5f4a3b2c1d';

describe('artwork claims across tabs', () => {
  it('keeps an artwork to one tab, and hands it over once the holder has saved', async () => {
    const hub = new MemoryTabHub();
    const [a, b] = [new ArtworkClaims(hub.tab()), new ArtworkClaims(hub.tab())];
    const held = await a.claim(ID);
    expect(held).not.toBeNull();
    expect(await b.claim(ID)).toBeNull();
    // The holder is refused too: its own map already lists the artwork.
    expect(await a.claim(ID)).toBeNull();
    expect(await b.claim('another')).not.toBeNull();

    const log: string[] = [];
    held!.onTakenOver(async () => {
      log.push('saving');
      await new Promise((resolve) => setTimeout(resolve, 20));
      log.push('saved');
    });
    const taken = await b.takeOver(ID);
    log.push('taken');
    expect(taken).not.toBeNull();
    // The hold is released only after the handler settles, so the retries cannot succeed before
    // 'saved'.
    expect(log).toEqual(['saving', 'saved', 'taken']);
    // Now the first tab is the one kept out, and may take it back the same way.
    expect(await a.claim(ID)).toBeNull();
    expect(await a.takeOver(ID)).not.toBeNull();
  });

  it('gives up when the tab holding the artwork never lets go', async () => {
    const hub = new MemoryTabHub();
    const [a, b] = [new ArtworkClaims(hub.tab()), new ArtworkClaims(hub.tab())];
    const held = await a.claim(ID);
    held!.onTakenOver(() => new Promise<void>(() => undefined));
    // Waits 200 ms instead of the default 8000, because the handler above never settles and the
    // hold stays taken.
    const impatient = new ArtworkClaims(hub.tab(), 200);
    expect(await impatient.takeOver(ID)).toBeNull();
    expect(await b.claim(ID)).toBeNull();
  });

  it('lets an artwork go at once when asked before its screen is up', async () => {
    const hub = new MemoryTabHub();
    const [a, b] = [new ArtworkClaims(hub.tab()), new ArtworkClaims(hub.tab())];
    const held = await a.claim(ID);
    expect(await b.takeOver(ID)).not.toBeNull();
    let yielded = false;
    held!.onTakenOver(async () => {
      yielded = true;
    });
    // No await is needed: a late handler is called synchronously inside onTakenOver.
    expect(yielded).toBe(true);
  });
});
