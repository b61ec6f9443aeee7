/*
 * Keeps the state of one import and talks to its worker through numbered requests. Opening a file
 * starts a fresh worker and asks for a prepare; its answer makes the view ready and at once
 * triggers a detail request, which brings the preview pixels. Changing the mode, framing or crop
 * goes back to the prepare step, while a new detail repeats only the last one. Request numbers
 * decide which answers still count, and each change reaches the listener as a new view object.
 */
import type { ImportFailure, ImportMode } from '../../../engine/import/picture_import';
import type { Framing, ImportAnswer, ImportRequest } from './import_protocol';

export interface ImportView {
  readonly phase: 'opening' | 'working' | 'ready' | 'saving' | 'failed';
  /** 0 to 1 while working. */
  readonly progress: number;
  readonly mode: ImportMode | undefined;
  readonly guessedMode: ImportMode | undefined;
  readonly framing: Framing | undefined;
  readonly movable: boolean;
  readonly detail: number;
  readonly regionCount: number | undefined;
  readonly coloured: Uint8Array | undefined;
  readonly lines: Uint8Array | undefined;
  readonly failure: ImportFailure | 'failed' | undefined;
}

export const START_DETAIL = 0.5;

const INITIAL: ImportView = {
  phase: 'opening',
  progress: 0,
  mode: undefined,
  guessedMode: undefined,
  framing: undefined,
  movable: false,
  detail: START_DETAIL,
  regionCount: undefined,
  coloured: undefined,
  lines: undefined,
  failure: undefined,
};

/**
 * Removes seq from each request shape separately. A plain Omit on the union would keep only the
 * fields that all shapes share.
 */
type Request = ImportRequest extends infer R
  ? R extends { seq: number }
    ? Omit<R, 'seq'>
    : never
  : never;

/**
 * The screen's side of one import: every heavy step runs in the import worker, so the page
 * stays responsive; Cancel ends the worker outright. Detail changes are coalesced: while one
 * preview is being made, only the newest asked-for detail waits.
 */
export class PictureImporter {
  private worker: Worker | undefined;
  /**
   * Keeps counting when another file is opened, so a number is not used twice within one importer.
   */
  private seq = 0;
  /** The newest prepare; answers from before it are stale. */
  private prepareSeq = 0;
  private detailInFlight = false;
  private wantedDetail: number | undefined;
  private filesWaiting:
    | { seq: number; resolve: (files: Map<string, Uint8Array>) => void; reject: (e: Error) => void }
    | undefined;
  view: ImportView = INITIAL;

  constructor(private readonly onChange: (view: ImportView) => void) {}

  private update(change: Partial<ImportView>): void {
    // Builds a new object each time: React skips a state update that passes the same reference.
    this.view = { ...this.view, ...change };
    this.onChange(this.view);
  }

  private send(request: Request): number {
    const seq = ++this.seq;
    this.worker?.postMessage({ ...request, seq } as ImportRequest);
    return seq;
  }

  open(file: Blob): void {
    this.cancel();
    this.view = INITIAL;
    this.worker = new Worker(new URL('./picture_import_worker.ts', import.meta.url), {
      type: 'module',
    });
    this.worker.onmessage = (event: MessageEvent<ImportAnswer>) => this.receive(event.data);
    this.worker.onerror = () => this.fail('failed');
    this.update({ phase: 'opening' });
    this.send({ type: 'open', file });
    // Sent without waiting for the opened answer, because the worker handles requests strictly in
    // order.
    this.prepare('auto', 'auto');
  }

  private prepare(
    mode: ImportMode | 'auto',
    framing: Framing | 'auto',
    shift?: { dx: number; dy: number },
  ): void {
    // Drops only the queued request. The value itself is still in the view and is sent once the
    // prepare is done.
    this.wantedDetail = undefined;
    this.prepareSeq = this.send({ type: 'prepare', mode, framing, shift });
    this.update({ phase: 'working', progress: 0, failure: undefined });
  }

  setMode(mode: ImportMode): void {
    if (this.worker === undefined || mode === this.view.mode) return;
    this.prepare(mode, this.view.framing ?? 'auto');
  }

  setFraming(framing: Framing): void {
    if (this.worker === undefined || framing === this.view.framing) return;
    this.prepare(this.view.mode ?? 'auto', framing);
  }

  /** Moves the crop by a share of the square's side. */
  shift(dx: number, dy: number): void {
    if (this.worker === undefined || !this.view.movable) return;
    this.prepare(this.view.mode ?? 'auto', this.view.framing ?? 'fill', { dx, dy });
  }

  setDetail(detail: number): void {
    // Recorded in every phase, so the slider follows the hand and a running prepare picks up the
    // latest value at its end.
    this.update({ detail });
    if (this.view.phase !== 'ready') return;
    if (this.detailInFlight) {
      this.wantedDetail = detail;
      return;
    }
    this.detailInFlight = true;
    this.send({ type: 'detail', detail });
  }

  /** The picture's files at the current detail. */
  accept(id: string, title: string, createdAt: Date): Promise<Map<string, Uint8Array>> {
    if (this.worker === undefined || this.view.phase !== 'ready') {
      return Promise.reject(new Error('nothing to accept'));
    }
    this.update({ phase: 'saving' });
    return new Promise((resolve, reject) => {
      // The promise body runs at once and messages arrive in a later task, so the waiting entry is
      // in place before its answer can come.
      const seq = this.send({
        type: 'accept',
        detail: this.view.detail,
        id,
        title,
        createdAt: createdAt.toISOString(),
      });
      this.filesWaiting = { seq, resolve, reject };
    });
  }

  cancel(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.detailInFlight = false;
    this.wantedDetail = undefined;
    // Without this, a caller waiting for files would wait forever, as the ended worker can no
    // longer answer.
    this.filesWaiting?.reject(new Error('import cancelled'));
    this.filesWaiting = undefined;
  }

  private fail(reason: ImportFailure | 'failed'): void {
    // Cancelling comes first, so the failed view is announced when the worker is already gone and
    // later calls to change the mode or framing do nothing.
    this.cancel();
    this.update({ phase: 'failed', failure: reason });
  }

  private receive(answer: ImportAnswer): void {
    switch (answer.type) {
      case 'opened':
        return;
      case 'progress':
        if (answer.seq === this.prepareSeq) this.update({ progress: answer.value });
        return;
      case 'prepared':
        if (answer.seq !== this.prepareSeq) return;
        this.update({
          phase: 'ready',
          mode: answer.mode,
          guessedMode: answer.guessedMode,
          framing: answer.framing,
          movable: answer.movable,
        });
        // The prepared answer carries no pixels, so the first preview is requested here. The flag
        // makes slider moves wait for it.
        this.detailInFlight = true;
        this.send({ type: 'detail', detail: this.view.detail });
        return;
      case 'level': {
        this.detailInFlight = false;
        // A preview requested before the newest prepare shows the old crop or mode. If detail was
        // request 5 and prepare is 6, the answer to 5 frees the slot but its pixels are dropped.
        if (answer.seq > this.prepareSeq) {
          this.update({
            regionCount: answer.regionCount,
            coloured: answer.coloured,
            lines: answer.lines,
          });
        }
        // If 0.3 is being drawn while the slider passes 0.4 and stops at 0.6, only 0.6 is sent
        // next. The field is emptied first, so the same wish is not served twice.
        const wanted = this.wantedDetail;
        this.wantedDetail = undefined;
        if (wanted !== undefined && wanted !== answer.detail) this.setDetail(wanted);
        return;
      }
      case 'files':
        if (this.filesWaiting?.seq === answer.seq) {
          this.filesWaiting.resolve(new Map(answer.files));
          this.filesWaiting = undefined;
        }
        return;
      case 'error':
        // A failed save rejects the caller's promise but keeps the worker and its prepared
        // picture, so the view returns to ready. An error from another step ends the import.
        if (this.filesWaiting?.seq === answer.seq) {
          this.filesWaiting.reject(new Error(answer.reason));
          this.filesWaiting = undefined;
          this.update({ phase: 'ready' });
          return;
        }
        this.fail(answer.reason);
    }
  }
}
