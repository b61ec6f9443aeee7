import type { JournalAction, JournalSettings } from './action_journal';
import { ArtworkCodec, type DecodedArtwork, type StateHeader } from './artwork_codec';
import { parseHexColor } from './colors';
import { FormatError } from './errors';
import { FlatLayer } from './flat_layer';
import { DirtyRect, patchBytes, Undo } from './geometry';
import {
  groupHistory,
  HISTORY_BYTES,
  pushHistory,
  redoHistory,
  trimHistory,
  undoHistory,
} from './history';
import { ImpastoLayer } from './impasto_layer';
import { ImpastoStroke } from './impasto_stroke';
import type { LabelMap } from './labelmap';
import { LineLayer } from './line_layer';
import { LineStroke, outlineColor, traceOutline } from './line_stroke';
import { gatherRuns, scatterRuns, type OutlineInk, type OutlineRequest } from './region_trace';

import { PAINT_LAYERS, type PaintLayer } from './paint_layers';

export { PAINT_LAYERS, type PaintLayer };

/** The line styles; the position is the value saved in the state file. */
export const LINE_STYLES = ['clean', 'sketchy', 'ink'] as const;
export type LineStyle = (typeof LINE_STYLES)[number];

/** A saved artwork's coats as shown: see `ArtworkState.prepareCoats`. */
export interface PreparedCoats {
  readonly flatRgba: Uint8Array;
  readonly impastoShaded: Uint8Array;
  readonly impastoHasPaint: boolean;
  readonly lineHasPaint: boolean;
}

/** How `ArtworkState.setLightAngle` treats the impasto coat's lit copy. */
export interface LightAngleOptions {
  /** False leaves the lit copy to the caller, to relight in pieces; true (the default) relights it. */
  readonly relight?: boolean;
}

/** What the artwork needs of its picture's manifest: the suggested colours, in order. */
export interface PaletteSource {
  readonly palette: readonly string[];
  /** The artist's colour of each region ("#RRGGBB", region 1 first), when the picture has them. */
  readonly regionColors?: readonly string[] | null;
}

/**
 * Everything the engine knows about one artwork while it is painted: its three coats over the
 * picture's label map, the tool settings, which coats are shown, the hinted region, the history
 * and the stroke in progress. Settings are plain fields the controls write directly, except the
 * light angle, which goes through `setLightAngle` because the impasto coat must be relit.
 */
export class ArtworkState {
  showFlat = true;
  showImpasto = true;
  showLine = true;
  selectedLayer: PaintLayer = 'flat';
  selectedColor = 0xffe76f51;
  lightAngle = 0.75;
  brushRadius = 18.0;
  brushOpacity = 0.85;
  brushThickness = 0.7;
  clipImpasto = true;
  lineWidth = 4.0;
  lineStyle: LineStyle = 'clean';
  lineColor = 0xff1f1a17;
  lineFromFlat = false;
  hintRegion: number | undefined = undefined;
  readonly undoStack: Undo[] = [];
  readonly redoStack: Undo[] = [];
  /** Bytes of pixels the history keeps at most (see `HISTORY_BYTES`). */
  historyLimit = HISTORY_BYTES;
  private impastoStroke: ImpastoStroke | undefined = undefined;
  private lineStroke: LineStroke | undefined = undefined;
  /** The open stroke's path as handed in, [x0, y0, x1, y1, …], for the journal. */
  private strokePath: number[] = [];
  /** The last journal record this artwork holds; saved in the state file's header. */
  journalSeq = 0;
  /**
   * Told of every completed change with the settings it was done with (see action_journal.ts);
   * a stroke is told once it ends, a cancelled stroke never.
   */
  journal: ((action: JournalAction, settings: JournalSettings) => void) | undefined = undefined;
  private journalMuted = 0;
  private pushes = 0;
  /** Changes collected to become one undo step, while a group is open. */
  private group: Undo[] | undefined = undefined;
  /** The fills of the open group, [region, colour, …], for the journal as one record. */
  private groupFills: number[] = [];
  /** The region the open impasto stroke was told to keep to when it started on a line. */
  private strokeRegion: number | undefined = undefined;

  private constructor(
    readonly labelMap: LabelMap,
    readonly manifest: PaletteSource,
    readonly flat: FlatLayer,
    readonly impasto: ImpastoLayer,
    readonly line: LineLayer,
  ) {
    // The impasto coat keeps its own copy of the light angle, to relight without asking.
    impasto.lightAngle = this.lightAngle;
  }

  /** A fresh artwork of a picture: every coat empty, every setting at its default. */
  static fromPicture(labelMap: LabelMap, manifest: PaletteSource): ArtworkState {
    const { width, height } = labelMap;
    return new ArtworkState(
      labelMap,
      manifest,
      new FlatLayer(labelMap),
      new ImpastoLayer(width, height),
      new LineLayer(width, height),
    );
  }

  /**
   * Rebuilds an artwork from its state file. Any failure (damaged bytes, another picture, a
   * setting of the wrong type or range) is raised before a state exists, so the caller can
   * start the picture afresh instead.
   */
  static fromSaved(labelMap: LabelMap, manifest: PaletteSource, bytes: Uint8Array): ArtworkState {
    return ArtworkState.fromDecoded(labelMap, manifest, ArtworkCodec.decode(bytes));
  }

  /** `fromSaved` with the state file decompressed natively where the runtime can. */
  static async fromSavedAsync(
    labelMap: LabelMap,
    manifest: PaletteSource,
    bytes: Uint8Array,
  ): Promise<ArtworkState> {
    return ArtworkState.fromDecoded(labelMap, manifest, await ArtworkCodec.decodeAsync(bytes));
  }

  /**
   * The coats of a decoded state as the artwork shows them: the flat coat rendered and the
   * impasto lit. This is the bulk of opening a saved artwork, so a worker can do it and hand the
   * buffers to `fromDecoded`. Raises what `fromDecoded` would for a state that does not fit.
   */
  static prepareCoats(labelMap: LabelMap, saved: DecodedArtwork): PreparedCoats {
    checkFits(labelMap, saved);
    const flat = new FlatLayer(labelMap, saved.flatColors);
    flat.renderAll();
    const impasto = new ImpastoLayer(saved.width, saved.height, {
      rgba: saved.impastoRgba,
      heightMap: saved.impastoHeights,
    });
    impasto.lightAngle = readSettings(saved.header).lightAngle;
    impasto.refreshAll();
    const line = new LineLayer(saved.width, saved.height, saved.lineRgba);
    line.recomputeHasPaint();
    return {
      flatRgba: flat.rgba,
      impastoShaded: impasto.shaded,
      impastoHasPaint: impasto.hasPaint,
      lineHasPaint: line.hasPaint,
    };
  }

  /**
   * An artwork from a decoded state file, checked against its picture. `coats` are what
   * `prepareCoats` made of this same state, wherever it ran; without them they are made here.
   */
  static fromDecoded(
    labelMap: LabelMap,
    manifest: PaletteSource,
    saved: DecodedArtwork,
    coats?: PreparedCoats,
  ): ArtworkState {
    checkFits(labelMap, saved);
    const settings = readSettings(saved.header);
    const journalSeq = readInteger(saved.header, 'journal_seq', 0);
    const prepared = coats ?? ArtworkState.prepareCoats(labelMap, saved);
    const flat = new FlatLayer(labelMap, saved.flatColors, prepared.flatRgba);
    const impasto = new ImpastoLayer(saved.width, saved.height, {
      rgba: saved.impastoRgba,
      heightMap: saved.impastoHeights,
      shaded: prepared.impastoShaded,
    });
    const line = new LineLayer(saved.width, saved.height, saved.lineRgba);
    const state = new ArtworkState(labelMap, manifest, flat, impasto, line);
    Object.assign(state, settings);
    state.journalSeq = journalSeq;
    impasto.lightAngle = state.lightAngle;
    impasto.hasPaint = prepared.impastoHasPaint;
    line.hasPaint = prepared.lineHasPaint;
    return state;
  }

  // Progress.

  get regionCount(): number {
    return this.labelMap.regions.length - 1;
  }

  get filledCount(): number {
    return this.flat.filledCount;
  }

  get flatComplete(): boolean {
    return this.regionCount >= 1 && this.filledCount >= this.regionCount;
  }

  get impastoStarted(): boolean {
    return this.impasto.hasPaint;
  }

  get lineStarted(): boolean {
    return this.line.hasPaint;
  }

  get isFinished(): boolean {
    return this.flatComplete && this.impastoStarted && this.lineStarted;
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  /** The region a hint points at: the largest unfilled one, 0 when none is left. */
  get hintTarget(): number {
    return this.flat.largestUnfilled();
  }

  // Editing.

  /** Fills a region as one undo step; returns its previous colour (0 if unfilled), or undefined. */
  fillRegion(index: number, color: number): number | undefined {
    const flat = this.flat;
    const previous = flat.fill(index, color);
    if (previous === undefined) return undefined;
    if (index === this.hintRegion) this.hintRegion = undefined;
    const { minX, minY, endX, endY } = this.labelMap.regions[index]!;
    this.push(
      new Undo(
        () => flat.fill(index, color),
        () => flat.fill(index, previous),
        [{ layer: 'flat', box: new DirtyRect(minX, minY, endX - 1, endY - 1) }],
      ),
    );
    if (this.group !== undefined) this.groupFills.push(index, color >>> 0);
    else this.record({ kind: 'fill', region: index, color: color >>> 0 });
    return previous;
  }

  /**
   * Changes the light on the impasto coat and relights the whole coat. With `relight: false` the
   * angle changes the same way but the lit copy is left as it was, for a caller that spreads the
   * relighting over several frames itself: once `impasto.relight(rect)` has covered every row
   * since the last change, the coat is exactly as a plain `setLightAngle(angle)` leaves it.
   */
  setLightAngle(angle: number, { relight = true }: LightAngleOptions = {}): void {
    this.lightAngle = angle;
    if (relight) this.impasto.setLightAngle(angle);
    else this.impasto.lightAngle = angle;
    this.record({ kind: 'light', angle });
  }

  /** Empties the selected coat as one undo step; an empty coat is left alone. */
  clearSelectedLayer(): void {
    this.endStrokes();
    const pushes = this.pushes;
    this.clearCoat();
    if (this.pushes !== pushes) this.record({ kind: 'clear', layer: this.selectedLayer });
  }

  private clearCoat(): void {
    switch (this.selectedLayer) {
      case 'flat':
        this.clearFlat();
        break;
      case 'impasto': {
        const impasto = this.impasto;
        if (impasto.hasPaint) this.push(wholeCoatClear(impasto, this.labelMap));
        break;
      }
      case 'line': {
        const line = this.line;
        if (line.hasPaint) this.push(wholeCoatClear(line, this.labelMap));
        break;
      }
    }
  }

  /**
   * A colour for the hinted region: the artist's colour where the picture carries one (so a
   * picture painted with every suggestion looks like its reference); otherwise the first palette
   * colour no region uses yet, else one picked by the region's number so neighbouring hints
   * differ; the selected colour for an empty palette.
   */
  suggestedColorFor(region: number): number {
    const reference = this.manifest.regionColors?.[region - 1];
    if (reference !== undefined && /^#[0-9A-Fa-f]{6}$/.test(reference))
      return parseHexColor(reference);
    const palette = this.manifest.palette.map(parseHexColor);
    if (palette.length === 0) return this.selectedColor;
    const inUse = new Set<number>();
    const colors = this.flat.colors;
    for (let i = 1; i < colors.length; i++) if (colors[i] !== 0) inUse.add(colors[i]!);
    const unused = palette.find((c) => !inUse.has(c));
    if (unused !== undefined) return unused;
    const n = palette.length;
    return palette[(((region * 7) % n) + n) % n]!;
  }

  // Saved state.

  /** The settings written into the state file, in their saved order. */
  header(): StateHeader {
    return {
      width: this.labelMap.width,
      height: this.labelMap.height,
      flat_colors: Array.from(this.flat.colors),
      ...this.settingsHeader(),
      // Additive: only an artwork painted with a journal names its last record.
      ...(this.journalSeq > 0 ? { journal_seq: this.journalSeq } : {}),
    };
  }

  /** The settings alone, keyed as in the state file's header. */
  settingsHeader(): JournalSettings {
    return {
      show_flat: this.showFlat,
      show_impasto: this.showImpasto,
      show_line: this.showLine,
      light_angle: this.lightAngle,
      brush_radius: this.brushRadius,
      brush_opacity: this.brushOpacity,
      brush_thickness: this.brushThickness,
      clip_impasto: this.clipImpasto,
      line_width: this.lineWidth,
      line_style: LINE_STYLES.indexOf(this.lineStyle),
      line_color: this.lineColor >>> 0,
      line_from_flat: this.lineFromFlat,
      selected_color: this.selectedColor >>> 0,
      layer: PAINT_LAYERS.indexOf(this.selectedLayer),
    };
  }

  /** Takes over settings keyed as in the header; a new light angle relights the impasto coat. */
  applySettings(h: JournalSettings): void {
    const settings = readSettings(h);
    const angle = settings.lightAngle;
    Object.assign(this, settings);
    if (this.impasto.lightAngle !== angle) this.impasto.setLightAngle(angle);
  }

  /** Settings changed with no other change (a coat shown or hidden): a record of its own. */
  noteSettingsChanged(): void {
    this.record({ kind: 'settings' });
  }

  /** Runs `op` without telling the journal, for replaying the journal itself. */
  withoutJournal(op: () => void): void {
    this.journalMuted++;
    try {
      op();
    } finally {
      this.journalMuted--;
    }
  }

  private record(action: JournalAction): void {
    if (this.journal === undefined || this.journalMuted > 0) return;
    this.journal(action, this.settingsHeader());
  }

  encodeState(): Uint8Array {
    return ArtworkCodec.encode(...this.stateLayers());
  }

  /** `encodeState` through the runtime's native compression where it has one. */
  encodeStateAsync(): Promise<Uint8Array> {
    return ArtworkCodec.encodeAsync(...this.stateLayers());
  }

  private stateLayers(): Parameters<typeof ArtworkCodec.encode> {
    const { width, height } = this.labelMap;
    return [
      width,
      height,
      this.flat.colors,
      this.header(),
      this.impasto.rgba,
      this.impasto.heightMap,
      this.line.rgba,
    ];
  }

  // History.

  push(entry: Undo | undefined): void {
    if (entry === undefined) return;
    this.pushes++;
    if (this.group === undefined) {
      pushHistory(this, entry, this.historyLimit);
      return;
    }
    this.group.push(entry);
    // A new change ends the possibility to redo at once, not when the group closes.
    this.redoStack.length = 0;
  }

  /**
   * Starts collecting changes into one undo step (a drag that fills many regions); the step is
   * recorded when `endGroup` closes it, or when undo, redo or a stroke ends the group first.
   * The journal is told of the group's fills as one record when it closes.
   */
  beginGroup(): void {
    this.endGroup();
    this.group = [];
    this.groupFills = [];
  }

  endGroup(): void {
    const group = this.group;
    if (group === undefined) return;
    this.group = undefined;
    pushHistory(this, groupHistory(group), this.historyLimit);
    const fills = this.groupFills;
    this.groupFills = [];
    if (fills.length > 0) this.record({ kind: 'fills', fills });
  }

  /**
   * Takes back the newest change. A stroke still open is cancelled first, without a trace: the
   * finger that pressed undo did not mean to keep it, and ending it would be a new change that
   * throws the redo history away. Answers the step taken back, if there was one.
   */
  undo(): Undo | undefined {
    // A drag's fills are laid already: they close as one step, which this then takes back.
    this.endGroup();
    this.cancelStrokes();
    const entry = this.undoStack.at(-1);
    if (!undoHistory(this, this.historyLimit)) return undefined;
    this.record({ kind: 'undo' });
    return entry;
  }

  /** Puts the most recently undone step back; answers it, if there was one. */
  redo(): Undo | undefined {
    this.endGroup();
    this.cancelStrokes();
    const entry = this.redoStack.at(-1);
    if (!redoHistory(this)) return undefined;
    this.record({ kind: 'redo' });
    return entry;
  }

  /**
   * Copies a little of what the newest step left, which its first undo would otherwise copy all
   * at once, then holds the steps below the newest two more compactly, a little at a time; true
   * while more is left.
   * Nothing is done while a stroke or a group is open: the coats do not hold what the step left
   * then.
   */
  prepareUndo(): boolean {
    if (this.strokeOpen || this.group !== undefined) return false;
    const stack = this.undoStack;
    if (stack.at(-1)?.prepare?.() === true) return true;
    // The two newest steps are kept as they write back quickest, since undoes come in quick
    // runs of a few taps; the steps below them, newest first, are held more compactly.
    if (stack.at(-2)?.compact?.(false) === true) return true;
    for (let i = stack.length - 3; i >= 0; i--) if (stack[i]!.compact?.(true) === true) return true;
    // What the newest step made is held from now on too.
    trimHistory(this, this.historyLimit);
    return false;
  }

  /** Whether a stroke is open, its paint laid but not yet one history entry. */
  get strokeOpen(): boolean {
    return this.impastoStroke !== undefined || this.lineStroke !== undefined;
  }

  // Impasto strokes.

  /**
   * Starts a thick-paint stroke. `lineRegion` is the region a clipped stroke that starts on a
   * line keeps to, as the caller judged it from the fingertip; without it, the nearest region.
   */
  beginImpasto(x: number, y: number, lineRegion?: number): void {
    this.endStrokes();
    this.strokePath = [x, y];
    this.strokeRegion = lineRegion;
    this.impastoStroke = ImpastoStroke.begin(this, x, y, lineRegion);
  }

  continueImpasto(x: number, y: number): void {
    if (this.impastoStroke === undefined) return;
    this.strokePath.push(x, y);
    this.impastoStroke.extendTo(this, x, y);
  }

  endImpasto(): void {
    const stroke = this.impastoStroke;
    if (stroke === undefined) return;
    this.impastoStroke = undefined;
    this.endStroke('impasto', stroke.finish());
  }

  private endStroke(kind: 'impasto' | 'line', entry: Undo | undefined): void {
    const points = this.strokePath;
    const region = kind === 'impasto' ? this.strokeRegion : undefined;
    this.strokePath = [];
    this.strokeRegion = undefined;
    if (entry === undefined) return;
    this.push(entry);
    this.record(region === undefined ? { kind, points } : { kind, points, region });
  }

  // Line strokes and outlines.

  beginLine(x: number, y: number): void {
    this.endStrokes();
    this.strokePath = [x, y];
    this.lineStroke = LineStroke.begin(this, x, y);
  }

  continueLine(x: number, y: number): void {
    if (this.lineStroke === undefined) return;
    this.strokePath.push(x, y);
    this.lineStroke.extendTo(this, x, y);
  }

  endLine(): void {
    const stroke = this.lineStroke;
    if (stroke === undefined) return;
    this.lineStroke = undefined;
    this.endStroke('line', stroke.finish(this));
  }

  /** Drops the open line and takes back what it drew. */
  cancelLine(): void {
    if (this.lineStroke === undefined) return;
    this.lineStroke.cancel();
    this.lineStroke = undefined;
    this.strokePath = [];
  }

  /** Drops the open impasto stroke and takes back its dabs. */
  cancelImpasto(): void {
    if (this.impastoStroke === undefined) return;
    this.impastoStroke.cancel();
    this.impastoStroke = undefined;
    this.strokePath = [];
  }

  /** Outlines a region in the current line style as one undo step; false when nothing was drawn. */
  traceRegion(region: number): boolean {
    const entry = traceOutline(this, region);
    if (entry === undefined) return false;
    this.push(entry);
    this.record({ kind: 'trace', region });
    return true;
  }

  /**
   * What an outline of the region would be drawn with now, for drawing it elsewhere; undefined
   * for a region with no pixels.
   */
  outlineRequest(region: number): OutlineRequest | undefined {
    if (!Number.isInteger(region) || region <= 0 || region >= this.labelMap.regions.length) {
      return undefined;
    }
    const { pixelCount } = this.labelMap.regions[region]!;
    if (pixelCount === 0) return undefined;
    const color = outlineColor(this, region);
    return { region, color, style: this.lineStyle, width: this.lineWidth };
  }

  /**
   * Lays an outline drawn elsewhere as one undo step, exactly as `traceRegion` would have drawn
   * it now. It is not laid when the settings it was drawn with are no longer the artwork's
   * ('stale': ask again), while a stroke or a drag's fills are open ('busy': try once they end),
   * or when the coat beneath is not what it was drawn over ('redraw': draw it over `over`).
   */
  applyOutline(request: OutlineRequest, ink: OutlineInk): OutlineResult {
    const now = this.outlineRequest(request.region);
    if (
      now === undefined ||
      now.color !== request.color ||
      now.style !== request.style ||
      now.width !== request.width
    ) {
      return { kind: 'stale' };
    }
    if (this.strokeOpen || this.group !== undefined) return { kind: 'busy' };
    const { runs } = ink;
    const line = this.line.rgba;
    const before = gatherRuns(line, runs);
    if (!drawnOver(before, ink.over)) return { kind: 'redraw', over: before };
    const after = ink.rgba;
    const lay = (values: Uint8Array) => scatterRuns(line, runs, values);
    lay(after);
    this.line.hasPaint = true;
    this.push(
      new Undo(
        () => {
          lay(after);
          this.line.hasPaint = true;
        },
        () => {
          lay(before);
          this.line.recomputeHasPaint();
        },
        [{ layer: 'line', box: runsBox(runs, this.labelMap.width) }],
        undefined,
        undefined,
        () => before.byteLength + after.byteLength + runs.byteLength,
      ),
    );
    this.record({ kind: 'trace', region: request.region });
    return { kind: 'traced' };
  }

  private endStrokes(): void {
    this.endGroup();
    this.endImpasto();
    this.endLine();
  }

  private cancelStrokes(): void {
    this.cancelImpasto();
    this.cancelLine();
  }

  private clearFlat(): void {
    const flat = this.flat;
    if (flat.filledCount === 0) return;
    const kept = flat.colors.slice();
    const cleared = new Uint32Array(kept.length);
    flat.setColorsRaw(cleared);
    flat.clearAll();
    this.push(
      new Undo(
        () => {
          flat.setColorsRaw(cleared);
          flat.renderAll();
        },
        () => {
          flat.setColorsRaw(kept);
          flat.renderAll();
        },
        undefined,
        undefined,
        undefined,
        () => kept.byteLength + cleared.byteLength,
      ),
    );
  }
}

/** The rows and columns a set of pixel runs covers; a run that wraps a row covers whole rows. */
function runsBox(runs: Uint32Array, width: number): DirtyRect {
  const box = new DirtyRect();
  for (let r = 0; r < runs.length; r += 2) {
    const count = runs[r + 1]!;
    if (count === 0) continue;
    const first = runs[r]!;
    const last = first + count - 1;
    const y0 = Math.floor(first / width);
    const y1 = Math.floor(last / width);
    box.include(y0 === y1 ? first - y0 * width : 0, y0);
    box.include(y0 === y1 ? last - y1 * width : width - 1, y1);
  }
  return box;
}

interface PixelCoat {
  capture: ImpastoLayer['capture'];
  restore: ImpastoLayer['restore'];
  clearAll(): void;
}

/** A coat emptied as one step; its redo empties it again rather than keep a copy of nothing. */
function wholeCoatClear(coat: PixelCoat, labelMap: LabelMap): Undo {
  const { width, height } = labelMap;
  const before = coat.capture(0, 0, width, height);
  coat.clearAll();
  return new Undo(
    () => coat.clearAll(),
    () => coat.restore([before]),
    undefined,
    undefined,
    undefined,
    () => patchBytes(before),
  );
}

type Settings = Pick<
  ArtworkState,
  | 'showFlat'
  | 'showImpasto'
  | 'showLine'
  | 'lightAngle'
  | 'brushRadius'
  | 'brushOpacity'
  | 'brushThickness'
  | 'clipImpasto'
  | 'lineWidth'
  | 'lineStyle'
  | 'lineColor'
  | 'lineFromFlat'
  | 'selectedColor'
  | 'selectedLayer'
>;

/** The settings of a state file's header, defaults for missing or null keys. */
function checkFits(labelMap: LabelMap, saved: DecodedArtwork): void {
  if (saved.width !== labelMap.width || saved.height !== labelMap.height) {
    throw new FormatError('saved state is for a different canvas size');
  }
  if (saved.flatColors.length !== labelMap.regions.length) {
    throw new FormatError('saved state does not match the picture');
  }
}

function readSettings(h: JournalSettings): Settings {
  return {
    showFlat: readBool(h, 'show_flat', true),
    showImpasto: readBool(h, 'show_impasto', true),
    showLine: readBool(h, 'show_line', true),
    lightAngle: readNumber(h, 'light_angle', 0.75),
    brushRadius: readNumber(h, 'brush_radius', 18.0),
    brushOpacity: readNumber(h, 'brush_opacity', 0.85),
    brushThickness: readNumber(h, 'brush_thickness', 0.7),
    clipImpasto: readBool(h, 'clip_impasto', true),
    lineWidth: readNumber(h, 'line_width', 4.0),
    lineStyle: readPosition(h, 'line_style', LINE_STYLES),
    lineColor: readInteger(h, 'line_color', 0xff1f1a17) >>> 0,
    lineFromFlat: readBool(h, 'line_from_flat', false),
    selectedColor: readInteger(h, 'selected_color', 0xffe76f51) >>> 0,
    selectedLayer: readPosition(h, 'layer', PAINT_LAYERS),
  };
}

function present(h: JournalSettings, key: string): unknown {
  return Object.hasOwn(h, key) ? h[key] : undefined;
}

function readBool(h: JournalSettings, key: string, fallback: boolean): boolean {
  const v = present(h, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new FormatError(`state header: "${key}" must be a boolean`);
  return v;
}

/** Any JSON number; one too large to be finite would leave the brush or light undefined. */
function readNumber(h: JournalSettings, key: string, fallback: number): number {
  const v = present(h, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new FormatError(`state header: "${key}" must be a number`);
  }
  return v;
}

function readInteger(h: JournalSettings, key: string, fallback: number): number {
  const v = present(h, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new FormatError(`state header: "${key}" must be an integer`);
  }
  return v;
}

function readPosition<T>(h: JournalSettings, key: string, values: readonly T[]): T {
  const i = readInteger(h, key, 0);
  if (i < 0 || i >= values.length) {
    throw new FormatError(`state header: "${key}" must be from 0 to ${values.length - 1}`);
  }
  return values[i]!;
}

/** What `ArtworkState.applyOutline` did with an outline drawn elsewhere. */
export type OutlineResult =
  | { readonly kind: 'traced' }
  | { readonly kind: 'stale' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'redraw'; readonly over: Uint8Array };

/** Whether the coat's pixels under an outline are those it was drawn over (clear, when none). */
function drawnOver(before: Uint8Array, over: Uint8Array | undefined): boolean {
  if (over === undefined) {
    for (let o = 3; o < before.length; o += 4) if (before[o] !== 0) return false;
    return true;
  }
  if (over.length !== before.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== over[i]) return false;
  return true;
}
