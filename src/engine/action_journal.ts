import type { ArtworkState } from './artwork_state';
// Only the coat names: the journal's records are read where the engine is not loaded.
import { PAINT_LAYERS, type PaintLayer } from './paint_layers';
import { FormatError } from './errors';

/**
 * The action journal: every completed change of an artwork as one small record, so that the
 * artwork as last shown can be rebuilt from its last stored state (the checkpoint) after a crash,
 * a reload or a closed tab, and so that a painting can be replayed coat by coat from its start.
 *
 * Format, version 1. A record is one UTF-8 JSON object:
 *
 *     { "v": 1, "seq": 12, "at": 1735000000000, "settings": { ... }, "action": { ... } }
 *
 * - `seq`: the record's number, counting up by one per artwork on this device; the state file
 *   names the last record it holds (`journal_seq` in its header), and opening replays the
 *   records after it, in order, stopping at the first gap or unreadable record.
 * - `at`: when the action landed, milliseconds since 1970 (UTC); for replaying at pace.
 * - `settings`: the artwork's settings as they stood when the action was done, keyed as in the
 *   state file's header (show_flat … layer, without width, height and flat_colors). They are
 *   applied before the action, so every stroke replays with its own brush and pen.
 * - `action`, by `kind`:
 *   - `fill`: `region`, `color` (ARGB as an unsigned 32-bit integer);
 *   - `fills`: `fills`, [region, color, …]: the fills of one drag, one step to undo;
 *   - `impasto`, `line`: `points`, the finger's path in picture pixels as [x0, y0, x1, y1, …]
 *     exactly as handed to the engine (the first pair begins the stroke); an impasto stroke
 *     that started on a line also has `region`, the region it was clipped to;
 *   - `trace`: `region`, outlined in the line style of the settings;
 *   - `clear`: `layer` ("flat", "impasto" or "line");
 *   - `undo`, `redo`: no fields;
 *   - `light`: `angle`, the new light angle;
 *   - `settings`: no fields; only the settings changed (a coat shown or hidden, a tool chosen).
 *
 * The engine is deterministic: replaying the records over the checkpoint gives the same coats,
 * bit for bit, as painting them did. A reader meeting a higher `v` stops there.
 */
export const JOURNAL_VERSION = 1;

export type JournalAction =
  | { readonly kind: 'fill'; readonly region: number; readonly color: number }
  | { readonly kind: 'fills'; readonly fills: readonly number[] }
  | { readonly kind: 'impasto'; readonly points: readonly number[]; readonly region?: number }
  | { readonly kind: 'line'; readonly points: readonly number[] }
  | { readonly kind: 'trace'; readonly region: number }
  | { readonly kind: 'clear'; readonly layer: PaintLayer }
  | { readonly kind: 'undo' | 'redo' | 'settings' }
  | { readonly kind: 'light'; readonly angle: number };

export type JournalSettings = Readonly<Record<string, unknown>>;

export interface JournalRecord {
  readonly v: typeof JOURNAL_VERSION;
  readonly seq: number;
  readonly at: number;
  readonly settings: JournalSettings;
  readonly action: JournalAction;
}

export function encodeJournalRecord(record: JournalRecord): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(record));
}

/** Reads one record; a damaged or unknown one raises a FormatError. */
export function decodeJournalRecord(bytes: Uint8Array): JournalRecord {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatError('journal record is not JSON');
  }
  return checkRecord(json);
}

export function checkRecord(json: unknown): JournalRecord {
  if (!isObject(json)) throw new FormatError('journal record is not an object');
  const { v, seq, at, settings, action } = json;
  if (v !== JOURNAL_VERSION) throw new FormatError(`journal record version ${String(v)}`);
  if (!isCount(seq) || typeof at !== 'number' || !Number.isFinite(at)) {
    throw new FormatError('journal record without seq or time');
  }
  if (!isObject(settings) || !isObject(action)) throw new FormatError('journal record fields');
  const ok = (() => {
    switch (action.kind) {
      case 'fill':
        return isCount(action.region) && isCount(action.color);
      case 'fills':
        return (
          Array.isArray(action.fills) &&
          action.fills.length % 2 === 0 &&
          action.fills.every((n) => isCount(n))
        );
      case 'impasto':
      case 'line':
        if (action.kind === 'impasto' && action.region !== undefined && !isCount(action.region)) {
          return false;
        }
        return (
          Array.isArray(action.points) &&
          action.points.length >= 2 &&
          action.points.length % 2 === 0 &&
          action.points.every((n) => typeof n === 'number' && Number.isFinite(n))
        );
      case 'trace':
        return isCount(action.region);
      case 'clear':
        return (PAINT_LAYERS as readonly unknown[]).includes(action.layer);
      case 'undo':
      case 'redo':
      case 'settings':
        return true;
      case 'light':
        return typeof action.angle === 'number' && Number.isFinite(action.angle);
      default:
        return false;
    }
  })();
  if (!ok) throw new FormatError(`journal action "${String(action.kind)}" is malformed`);
  return json as unknown as JournalRecord;
}

/** Does one record's action to the artwork, with the settings it was done with. */
export function replayRecord(state: ArtworkState, record: JournalRecord): void {
  state.applySettings(record.settings);
  const action = record.action;
  switch (action.kind) {
    case 'fill':
      state.fillRegion(action.region, action.color);
      break;
    case 'fills':
      state.beginGroup();
      for (let i = 0; i + 1 < action.fills.length; i += 2) {
        state.fillRegion(action.fills[i]!, action.fills[i + 1]!);
      }
      state.endGroup();
      break;
    case 'impasto':
    case 'line': {
      const p = action.points;
      const impasto = action.kind === 'impasto';
      if (impasto) state.beginImpasto(p[0]!, p[1]!, action.region);
      else state.beginLine(p[0]!, p[1]!);
      for (let i = 2; i + 1 < p.length; i += 2) {
        if (impasto) state.continueImpasto(p[i]!, p[i + 1]!);
        else state.continueLine(p[i]!, p[i + 1]!);
      }
      if (impasto) state.endImpasto();
      else state.endLine();
      break;
    }
    case 'trace':
      state.traceRegion(action.region);
      break;
    case 'clear': {
      const selected = state.selectedLayer;
      state.selectedLayer = action.layer;
      state.clearSelectedLayer();
      state.selectedLayer = selected;
      break;
    }
    case 'undo':
      state.undo();
      break;
    case 'redo':
      state.redo();
      break;
    case 'light':
      state.setLightAngle(action.angle);
      break;
    case 'settings':
      break;
  }
}

/**
 * Replays the records that follow `afterSeq`, in order, and stops at a gap. The artwork then
 * names the last record replayed as its own (`journalSeq`), which is also returned.
 */
export function replayJournal(
  state: ArtworkState,
  records: readonly JournalRecord[],
  afterSeq: number,
): number {
  let last = afterSeq;
  const sorted = [...records].sort((a, b) => a.seq - b.seq);
  for (const record of sorted) {
    if (record.seq <= last) continue;
    if (record.seq !== last + 1) break;
    // The journal must not record its own replay.
    state.withoutJournal(() => replayRecord(state, record));
    last = record.seq;
  }
  if (last > afterSeq) state.journalSeq = last;
  return last;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}
