import type { TabChannel, TabHold, Tabs } from '../platform/tabs';

/** How long a tab that asked for an artwork waits for the tab painting it to save and let go. */
const LET_GO_WAIT_MS = 8000;
const RETRY_MS = 50;

const CHANNEL = 'pentimo-artworks';

interface LetGo {
  readonly kind: 'let_go';
  readonly artworkId: string;
}

function isLetGo(message: unknown): message is LetGo {
  const m = message as Partial<LetGo> | null;
  return (
    typeof m === 'object' && m !== null && m.kind === 'let_go' && typeof m.artworkId === 'string'
  );
}

/** This tab's right to paint one artwork, while no other tab paints it. */
export interface ArtworkClaim {
  /**
   * `yieldTo` runs when another tab takes the artwork over: it stores what this tab painted,
   * and the claim ends once it settles. Registered after the claim was lost, it runs at once.
   */
  onTakenOver(yieldTo: () => Promise<void>): () => void;
  release(): void;
}

class HeldClaim implements ArtworkClaim {
  private readonly handlers = new Set<() => Promise<void>>();
  private lost = false;
  private yielding: Promise<void> | undefined;

  constructor(
    private readonly hold: TabHold,
    private readonly ended: () => void,
  ) {}

  onTakenOver(yieldTo: () => Promise<void>): () => void {
    if (this.lost) {
      void yieldTo().catch(() => undefined);
      return () => undefined;
    }
    this.handlers.add(yieldTo);
    return () => this.handlers.delete(yieldTo);
  }

  /** Stores what this tab has, then lets the asking tab in. */
  letGo(): Promise<void> {
    this.yielding ??= (async () => {
      this.lost = true;
      for (const handler of [...this.handlers]) await handler().catch(() => undefined);
      this.release();
    })();
    return this.yielding;
  }

  release(): void {
    this.hold.release();
    this.ended();
  }
}

/**
 * Which artworks this tab paints. Two tabs painting one artwork would each save over the
 * other's strokes and write one journal from two ends, so a tab claims an artwork before it
 * reads it, and asks the tab painting it to save and let go when the user wants it here.
 */
export class ArtworkClaims {
  private readonly channel: TabChannel;
  private readonly held = new Map<string, HeldClaim>();

  constructor(
    private readonly tabs: Tabs,
    private readonly letGoWaitMs = LET_GO_WAIT_MS,
  ) {
    this.channel = tabs.channel(CHANNEL);
    this.channel.listen((message) => {
      if (isLetGo(message)) void this.held.get(message.artworkId)?.letGo();
    });
  }

  /** The artwork for this tab alone; null while another tab paints it. */
  async claim(artworkId: string): Promise<ArtworkClaim | null> {
    if (this.held.has(artworkId)) return null;
    const hold = await this.tabs.tryHold(`pentimo-artwork:${artworkId}`);
    if (hold === null) return null;
    const claim = new HeldClaim(hold, () => {
      if (this.held.get(artworkId) === claim) this.held.delete(artworkId);
    });
    this.held.set(artworkId, claim);
    return claim;
  }

  /**
   * Asks the tab painting the artwork to save it and let go, then claims it; null when that tab
   * does not let go in time (it may be frozen in the background).
   */
  async takeOver(artworkId: string): Promise<ArtworkClaim | null> {
    const deadline = Date.now() + this.letGoWaitMs;
    this.channel.post({ kind: 'let_go', artworkId } satisfies LetGo);
    for (;;) {
      const claim = await this.claim(artworkId);
      if (claim !== null || Date.now() >= deadline) return claim;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
