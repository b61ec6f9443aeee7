import type { PaintScreenParams } from '../../app/routes';
import { ArtworkState, PAINT_LAYERS, type PaintLayer } from '../../engine/artwork_state';
import { composeFullRgba } from '../../engine/composition';
import { DirtyRect, type Point } from '../../engine/geometry';
import type { LabelMap } from '../../engine/labelmap';
import { PaintAudio } from '../../engine/paint_audio';
import { decodePngImage, encodeRgbaPng, type OutlineImage } from '../../engine/png_codec';
import { regionForTouch, regionInterior, regionUnder } from '../../engine/region_pick';
import { outlineReach } from '../../engine/region_trace';
import type { MessageKey } from '../../l10n/messages_en';
import type { AudioPlayerFactory } from '../../platform/audio';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { Haptics } from '../../platform/haptics';
import type { DrawableImage, ImagePlatform } from '../../platform/images';
import type { Lifecycle } from '../../platform/lifecycle';
import type { ShareSheet } from '../../platform/share';
import { ArtworkSaver, SAVE_DELAY_MS, type EncodedSave } from './artwork_saver';
import { clipBox, type CoatSurfaces, type PixelBox } from './coat_surfaces';
import { JournalWriter, restoreFromJournal } from './journal_writer';
import { decodePictureHere } from './picture_decoder';
import { RelightScheduler } from './relight_scheduler';
import { encodeSnapshot, saveSnapshot, type EncodeRequest } from './save_snapshot';
import { pressed, type StrokeInput } from './tool_ranges';
import {
  clampImage,
  clampPinchZoom,
  DOUBLE_TAP_ZOOM,
  heldView,
  MIN_ZOOM,
  pictureFrame,
  restingView,
  sameView,
  toImage,
  viewCentredOn,
  viewHolding,
  type CanvasView,
} from './view_geometry';

/** The device pieces the paint screen uses; `Platform` has them all. */
export interface PaintDevice {
  readonly images: ImagePlatform;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly audio: AudioPlayerFactory;
  readonly share: ShareSheet;
  readonly fileSystem: Pick<FileSystem, 'writeBytes'>;
  temporaryDirectory(): Promise<string>;
}

export interface PaintControllerOptions<S extends CoatSurfaces> {
  readonly params: PaintScreenParams;
  readonly device: PaintDevice;
  /** Builds the on-screen coats once the picture's size is known. */
  readonly createSurfaces: (width: number, height: number) => S;
  /** Shows a short message on the paint screen. */
  readonly message: (key: MessageKey, values?: Readonly<Record<string, string>>) => void;
  /** Decodes the picture and its saved state; defaults to decoding them here. */
  readonly decodePicture?: typeof decodePictureHere;
  /** Encodes a save snapshot's state file and thumbnail; defaults to encoding them here. */
  readonly encodeSave?: (request: EncodeRequest) => Promise<EncodedSave>;
  /** Closes the screen once the back action has saved. */
  readonly close?: () => void;
  /** The brush-sounds choice as it stands now; defaults to the one the screen was opened with. */
  readonly soundsOn?: () => boolean;
}

export type PaintPhase = 'loading' | 'painting' | 'failed';

export const FRAME_MS = 16;
export { SAVE_DELAY_MS };
/** A fingertip's radius on screen, in canvas pixels: what a tap may have meant to touch. */
const FINGER_RADIUS = 16;
/** The firm middle of a fingertip: a drag fills a region once this much of it is inside. */
const FINGER_CORE_RADIUS = 6;
/** Picture pixels a finger may travel, squared, before a tap becomes a stroke. */
const TAP_RADIUS_SQUARED = 9;
/** How many of the user's own colours the palette row keeps. */
const RECENT_COLOURS = 6;
/** How long a hint takes to fly the view to its region. */
const HINT_GLIDE_MS = 350;
/** The narrow side, in canvas pixels, a hinted region is zoomed to: a comfortable target. */
const HINT_TAP_SIDE = 56;
/** How long the view takes to glide to where it comes to rest. */
export const VIEW_GLIDE_MS = 300;
/** The first sound most sessions play, fetched while the picture opens. */
const WARM_UP_SOUND = 'sounds/fill.wav';

type Listener = () => void;

/**
 * Everything the paint screen does apart from drawing widgets: loading the picture, routing
 * gestures to the artwork, keeping the on-screen coats in step with their buffers, and saving.
 * React observes it through `subscribe`/`getSnapshot`; the canvas listens to `onRedraw`, which
 * fires for every visual change without re-rendering any component.
 */
export class PaintController<S extends CoatSurfaces = CoatSurfaces> {
  phase: PaintPhase = 'loading';
  loadError: string | undefined = undefined;
  state: ArtworkState | undefined = undefined;
  outlineRgba: OutlineImage | undefined = undefined;
  outlineImage: DrawableImage | undefined = undefined;
  surfaces: S | undefined = undefined;

  zoom = 1.0;
  panX = 0;
  panY = 0;
  canvasSide = 1.0;

  strokeActive = false;
  strokeMoved = false;
  strokeOrigin: Point = { x: 0, y: 0 };
  lastFilledRegion = 0;
  private lastStrokePoint: Point = { x: 0, y: 0 };
  /** The last point handed to the line stroke; undefined until the line starts moving. */
  private lineDrawnTo: Point | undefined = undefined;
  /** Colours chosen in this session, newest first. */
  private recent: number[] = [];
  /** The colour the last hint suggested, named in the hint's words. */
  hintColor = 0;
  /** When the last hint was given (ms since the epoch): its outline pulses for a while. */
  hintShownAt = 0;
  /** Where the pen is predicted to go next, in picture pixels; drawn ahead of the ink only. */
  private predicted: readonly Point[] = [];
  /** Whether a pen (not a finger) draws the stroke in progress. */
  private strokeByPen = false;
  /** Fingers are moving the view. */
  viewActive = false;
  private viewStartZoom = 1.0;
  /** The picture point that stays under the fingers while they hold the view. */
  private viewAnchor: Point = { x: 0, y: 0 };
  private glideTimer: ReturnType<typeof setTimeout> | undefined;

  /** Coats whose on-screen copy is behind, with the box that changed ('whole' for all of it). */
  readonly dirtyLayers = new Map<PaintLayer, DirtyRect | 'whole'>();
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly saver: ArtworkSaver;
  private readonly relight: RelightScheduler;
  private journal: JournalWriter | undefined;
  private settingsTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when leaving could not save: the next back leaves anyway. */
  private leaveRefused = false;

  completed = false;
  eyedropperOn = false;
  readonly audio: PaintAudio;

  private disposed = false;
  private stopLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly redrawListeners = new Set<Listener>();
  private version = 0;

  constructor(private readonly options: PaintControllerOptions<S>) {
    this.audio = new PaintAudio(
      options.device.audio,
      options.soundsOn ?? (() => options.params.soundOn),
    );
    this.saver = new ArtworkSaver({
      take: () => this.takeSnapshot(),
      encode: options.encodeSave ?? encodeSnapshot,
      store: async (files, { completed, journalSeq }) => {
        await this.params.onSave(files.state, files.thumbnail, { completed });
        this.journal?.checkpoint(journalSeq);
      },
      onChange: () => this.notify(),
    });
    this.relight = new RelightScheduler(
      {
        artwork: () => (this.disposed ? undefined : this.state),
        relit: (area) => this.includeDirty('impasto', area),
        show: () => this.flushImages(),
      },
      FRAME_MS,
    );
  }

  /** When the artwork was last confirmed as stored by this screen. */
  get lastSavedAt(): Date | undefined {
    return this.saver.lastSavedAt;
  }

  /** Changes not yet confirmed as stored. */
  get unsavedChanges(): boolean {
    return this.saver.hasUnsaved;
  }

  /** Saving failed more than once and is being retried: the screen says so. */
  get saveFailing(): boolean {
    return this.saver.failing;
  }

  get params(): PaintScreenParams {
    return this.options.params;
  }

  get isOpen(): boolean {
    return !this.disposed;
  }

  // Observation.

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Called for every change of what the canvas shows. */
  onRedraw(listener: Listener): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** Tells the panel (and the canvas) that something they show has changed. */
  notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
    this.redraw();
  }

  redraw(): void {
    if (this.disposed) return;
    for (const listener of [...this.redrawListeners]) listener();
  }

  // Opening and closing.

  /** Starts listening to the app's lifecycle and loads the picture. */
  async start(): Promise<void> {
    this.stopLifecycle = this.options.device.lifecycle.subscribe((lifecycle) => {
      if (lifecycle === 'background') void this.saveNow();
    });
    await this.load();
    // After the picture's first frame, so that opening does not wait for it either.
    if (this.params.soundOn && this.phase === 'painting') {
      setTimeout(() => {
        if (!this.disposed) this.readySoundOutput();
      }, FRAME_MS);
    }
  }

  /**
   * Starting the device's sound output takes a long main-thread moment; done once the picture
   * shows, the first fill does not stutter for it. The player is let go before it has anything to
   * play, and it plays silently besides: nothing is heard. Fetching the fill sound now also has it
   * decoded by the first tap.
   */
  private readySoundOutput(): void {
    try {
      const player = this.options.device.audio();
      player.play(WARM_UP_SOUND, 0).catch(() => undefined);
      player.release().catch(() => undefined);
    } catch {
      // No sound output: the sounds themselves stay silent too.
    }
  }

  private async load(): Promise<void> {
    const { picture, savedState } = this.params;
    try {
      const decode = this.options.decodePicture ?? decodePictureHere;
      const decoded = await decode(picture.labelMap, picture.outline, savedState);
      const { labelMap } = decoded;
      const outlineRgba = decoded.outline;
      let state: ArtworkState;
      let restored = false;
      const saved = decoded.saved;
      if (saved !== undefined && saved !== 'damaged') {
        try {
          state = ArtworkState.fromDecoded(labelMap, picture.manifest, saved);
          restored = true;
        } catch {
          // A state of another picture, or with a setting out of range: the picture opens fresh.
          state = ArtworkState.fromPicture(labelMap, picture.manifest);
        }
      } else {
        // None, or a damaged one: the picture opens fresh.
        state = ArtworkState.fromPicture(labelMap, picture.manifest);
      }
      this.completed = restored && this.params.completed;
      let replayed = false;
      const journal = this.params.journal;
      if (journal !== undefined) {
        try {
          ({ state, replayed } = await restoreFromJournal(
            state,
            labelMap,
            picture.manifest,
            journal,
          ));
          const writer = new JournalWriter(
            journal,
            Math.max(state.journalSeq, await journal.lastSeq()),
          );
          const journaled = state;
          journaled.journal = (action, settings) => {
            journaled.journalSeq = writer.write(action, settings);
          };
          this.journal = writer;
        } catch {
          // Without a readable journal the stored state is what there is.
        }
      }
      const outlineImage = await decodePngImage(this.options.device.images, picture.outline);
      if (this.disposed) {
        outlineImage.release();
        return;
      }
      this.outlineRgba = outlineRgba;
      this.outlineImage = outlineImage;
      this.state = state;
      this.surfaces = this.options.createSurfaces(labelMap.width, labelMap.height);
      this.flushImages({ force: true });
      if (this.disposed) return;
      this.phase = 'painting';
      // What the journal brought back is not in the stored state yet.
      if (replayed) this.saver.markChanged();
      this.notify();
    } catch (e) {
      if (this.disposed) return;
      this.phase = 'failed';
      this.loadError = e instanceof Error ? e.message : String(e);
      this.notify();
    }
  }

  /** Closes the screen: stops timers, stores what is unsaved without waiting, releases images. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle?.();
    this.cancelFrameTimer();
    this.flushSettings();
    // The snapshot is taken now, before the coats go; the store goes on after the screen.
    this.stopGlide();
    this.saver.close();
    this.relight.dispose();
    this.outlineImage?.release();
    this.outlineImage = undefined;
    this.surfaces?.release();
    this.surfaces = undefined;
    void this.audio.dispose();
    this.listeners.clear();
    this.redrawListeners.clear();
  }

  /**
   * The back arrow and the back gesture: save what changed, then close if still shown. When the
   * save fails the screen stays and says so; a second back leaves anyway, with saving retried
   * in the background.
   */
  async leave(): Promise<void> {
    const stored = await this.saveNow();
    if (this.disposed) return;
    if (!stored && !this.leaveRefused) {
      this.leaveRefused = true;
      this.options.message('save_failed_leave');
      return;
    }
    this.options.close?.();
  }

  // Keeping the screen in step.

  /**
   * Brings the on-screen coats up to date: the changed box of each marked coat, or every coat
   * whole when forced. Runs synchronously, so nothing marked during it can be missed.
   */
  flushImages({ force = false }: { force?: boolean } = {}): void {
    const { state, surfaces } = this;
    if (state === undefined || surfaces === undefined) return;
    if (this.dirtyLayers.size === 0 && !force) return;
    const pending = new Map(this.dirtyLayers);
    this.dirtyLayers.clear();
    const { width, height } = state.labelMap;
    const whole: PixelBox = { minX: 0, minY: 0, maxX: width - 1, maxY: height - 1 };
    let changed = false;
    for (const layer of PAINT_LAYERS) {
      const area = force ? 'whole' : pending.get(layer);
      if (area === undefined) continue;
      const box =
        area === 'whole' ? whole : area.isEmpty ? undefined : clipBox(area, width, height);
      if (box === undefined) continue;
      surfaces.upload(layer, coatPixels(state, layer), box);
      changed = true;
    }
    if (changed) this.redraw();
  }

  /**
   * Records that a coat changed within `area` (all of it by default): its on-screen copy follows
   * within one frame, and a save follows 2 seconds after the last change.
   */
  markDirty(layer: PaintLayer, area: DirtyRect | 'whole' = 'whole'): void {
    this.includeDirty(layer, area);
    this.leaveRefused = false;
    if (this.frameTimer === undefined) {
      this.frameTimer = setTimeout(() => {
        this.frameTimer = undefined;
        this.flushImages();
      }, FRAME_MS);
    }
    this.saver.markChanged();
  }

  markAllDirty(): void {
    for (const layer of PAINT_LAYERS) this.includeDirty(layer, 'whole');
    this.markDirty('flat');
  }

  private includeDirty(layer: PaintLayer, area: DirtyRect | 'whole'): void {
    const current = this.dirtyLayers.get(layer);
    if (current === 'whole') return;
    if (area === 'whole' || current === undefined) {
      this.dirtyLayers.set(layer, area === 'whole' ? 'whole' : copyRect(area));
      return;
    }
    if (area.isEmpty) return;
    current.include(area.minX, area.minY);
    current.include(area.maxX, area.maxY);
  }

  private cancelFrameTimer(): void {
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
  }

  // Saving and sharing.

  /**
   * Stores what changed since the last confirmed store (nothing when nothing did: opening and
   * looking writes nothing). Resolves true once stored, false when this attempt failed.
   */
  saveNow(): Promise<boolean> {
    if (this.state === undefined) return Promise.resolve(true);
    return this.saver.save();
  }

  /** Everything a save stores, copied now: later strokes belong to the next save. */
  private takeSnapshot() {
    const { state, outlineRgba } = this;
    if (state === undefined || outlineRgba === undefined) throw new Error('nothing to save');
    // The thumbnail is composed from the lit coat: it must be lit from the saved angle throughout.
    this.relight.finish();
    return {
      request: saveSnapshot(state, outlineRgba),
      completed: this.completed,
      journalSeq: state.journalSeq,
    };
  }

  async sharePng(): Promise<void> {
    const { state, outlineRgba } = this;
    if (state === undefined || outlineRgba === undefined) return;
    const { device } = this.options;
    this.relight.finish();
    try {
      const { width, height } = state.labelMap;
      const png = await encodeRgbaPng(composeFullRgba(state, outlineRgba), width, height);
      const name = shareFileName(this.params.picture.manifest.title);
      const path = joinPath(await device.temporaryDirectory(), name);
      await device.fileSystem.writeBytes(path, png);
      const outcome = await device.share.shareFile(path, 'image/png');
      if (outcome === 'saved' && !this.disposed) this.options.message('share_saved', { name });
    } catch {
      if (!this.disposed) this.options.message('share_failed');
    }
  }

  // The view.

  get view(): CanvasView {
    return { zoom: this.zoom, panX: this.panX, panY: this.panY, canvasSide: this.canvasSide };
  }

  setCanvasSide(side: number): void {
    if (side === this.canvasSide || !(side > 0)) return;
    this.canvasSide = side;
    this.redraw();
  }

  resetView(): void {
    this.stopGlide();
    this.setView({ ...this.view, zoom: MIN_ZOOM, panX: 0, panY: 0 });
    this.notify();
  }

  private setView(view: CanvasView): void {
    this.zoom = view.zoom;
    this.panX = view.panX;
    this.panY = view.panY;
    this.redraw();
  }

  /** Moves the view to `target` over `ms`, easing out; a new glide or a finger stops it. */
  glideTo(target: CanvasView, ms = VIEW_GLIDE_MS): void {
    this.stopGlide();
    const from = this.view;
    if (sameView(from, target)) return;
    const start = Date.now();
    const step = () => {
      this.glideTimer = undefined;
      if (this.disposed) return;
      const t = Math.min(1, (Date.now() - start) / ms);
      const k = 1 - (1 - t) ** 3;
      this.setView({
        ...target,
        zoom: from.zoom + (target.zoom - from.zoom) * k,
        panX: from.panX + (target.panX - from.panX) * k,
        panY: from.panY + (target.panY - from.panY) * k,
      });
      if (t < 1) this.glideTimer = setTimeout(step, FRAME_MS);
    };
    this.glideTimer = setTimeout(step, FRAME_MS);
  }

  private stopGlide(): void {
    if (this.glideTimer !== undefined) clearTimeout(this.glideTimer);
    this.glideTimer = undefined;
  }

  /** A canvas-local point in picture coordinates, inside the picture or not. */
  private pictureAtUnclamped(point: Point): Point {
    return toImage(this.view, this.state!.labelMap.width, point);
  }

  /** A canvas-local point as a picture point inside the picture. */
  private pictureAt(point: Point): Point {
    const { labelMap } = this.state!;
    return clampImage(toImage(this.view, labelMap.width, point), labelMap.width, labelMap.height);
  }

  /** Canvas pixels per picture pixel at the current view. */
  get pictureScale(): number {
    return this.state === undefined ? 1 : pictureFrame(this.view, this.state.labelMap.width).scale;
  }

  // Gestures.

  /**
   * One entry for every gesture: two or more pointers move the view, one paints with the
   * selected coat's tool. A view gesture goes on until `gestureEnd`, whatever the count later.
   */
  gestureStart(pointerCount: number, focal: Point, input: StrokeInput = {}): void {
    if (pointerCount >= 2) this.viewStart(focal);
    else this.strokeStart(focal, input);
  }

  gestureUpdate(_pointerCount: number, focal: Point, scale: number, input: StrokeInput = {}): void {
    if (this.viewActive) this.viewMove(focal, scale);
    else this.strokeMove(focal, input);
  }

  gestureEnd(): void {
    if (this.viewActive) this.viewEnd();
    else this.strokeEnd();
  }

  /** Fingers take hold of the view; a finger's stroke in progress ends, a pen's goes on. */
  viewStart(focal: Point): void {
    if (this.state === undefined) return;
    if (!this.strokeByPen) this.abortStroke();
    this.stopGlide();
    this.viewActive = true;
    this.viewStartZoom = this.zoom;
    this.viewAnchor = this.pictureAtUnclamped(focal);
  }

  /** The picture point first under the fingers stays under them, at the zoom of their spread. */
  viewMove(focal: Point, scale: number): void {
    const state = this.state;
    if (state === undefined || !this.viewActive) return;
    const { width } = state.labelMap;
    const zoom = clampPinchZoom(this.viewStartZoom * scale);
    this.setView(heldView(viewHolding(this.view, width, this.viewAnchor, focal, zoom), width));
  }

  /** The fingers let go: the view springs back to fit, or to keep enough of the picture shown. */
  viewEnd(): void {
    const state = this.state;
    if (state === undefined || !this.viewActive) return;
    this.viewActive = false;
    this.glideTo(restingView(this.view, state.labelMap.width));
  }

  /** Whether two canvas points fall in the same area of the picture (or on the same line). */
  sameTapTarget(a: Point, b: Point): boolean {
    const state = this.state;
    if (state === undefined) return true;
    return (
      regionUnder(state.labelMap, this.pictureAt(a)) ===
      regionUnder(state.labelMap, this.pictureAt(b))
    );
  }

  /** Toggles between the fitted picture and a close look at the tapped point. */
  doubleTap(point: Point): void {
    const state = this.state;
    if (state === undefined || this.strokeActive) return;
    const { width } = state.labelMap;
    if (this.zoom > MIN_ZOOM + 0.01) {
      this.glideTo({ ...this.view, zoom: MIN_ZOOM, panX: 0, panY: 0 });
      return;
    }
    const anchor = this.pictureAtUnclamped(point);
    this.glideTo(restingView(viewHolding(this.view, width, anchor, point, DOUBLE_TAP_ZOOM), width));
  }

  strokeStart(focal: Point, input: StrokeInput = {}): void {
    const state = this.state;
    if (state === undefined || this.phase === 'loading' || this.viewActive) return;
    this.stopGlide();
    this.strokeByPen = input.pen === true;
    const p = this.pictureAt(focal);
    this.strokeOrigin = p;
    this.lastStrokePoint = p;
    this.strokeMoved = false;
    this.lastFilledRegion = 0;
    this.strokeActive = true;
    switch (state.selectedLayer) {
      case 'line':
        state.beginLine(p.x, p.y);
        break;
      case 'impasto': {
        // A stroke that starts on a line keeps to the region the finger most likely meant.
        const lineRegion = this.touchedRegion(p);
        pressed(state, input, () => state.beginImpasto(p.x, p.y, lineRegion));
        this.markDirty('impasto', this.brushArea(p, p));
        this.options.device.haptics.selectionTick();
        break;
      }
      case 'flat':
        if (this.eyedropperOn) {
          this.pickColor(p);
          this.strokeActive = false;
        } else {
          // However many regions a drag fills, it is one step to undo.
          state.beginGroup();
          this.fillRegionAt(this.touchedRegion(p));
        }
        break;
    }
  }

  strokeMove(focal: Point, input: StrokeInput = {}): void {
    const state = this.state;
    if (state === undefined || !this.strokeActive || this.phase === 'loading') return;
    const p = this.pictureAt(focal);
    const previous = this.lastStrokePoint;
    this.lastStrokePoint = p;
    if (!this.strokeMoved) {
      const dx = p.x - this.strokeOrigin.x;
      const dy = p.y - this.strokeOrigin.y;
      if (dx * dx + dy * dy > TAP_RADIUS_SQUARED) {
        this.strokeMoved = true;
        if (state.selectedLayer === 'line') {
          void this.audio.line();
          this.options.device.haptics.selectionTick();
        }
      }
    }
    switch (state.selectedLayer) {
      case 'impasto':
        pressed(state, input, () => state.continueImpasto(p.x, p.y));
        // Dabs laid before the finger leaves the tap circle still have to reach the screen.
        if (this.strokeMoved) this.markDirty('impasto', this.brushArea(previous, p));
        else this.includeDirty('impasto', this.brushArea(previous, p));
        break;
      case 'flat':
        if (this.strokeMoved) this.dragFill(previous, p);
        break;
      case 'line':
        if (this.strokeMoved) {
          // The line's first segment starts at the stroke's start, whatever came in between.
          const from = this.lineDrawnTo ?? this.strokeOrigin;
          pressed(state, input, () => state.continueLine(p.x, p.y));
          this.markDirty('line', this.penArea(from, p));
          this.lineDrawnTo = p;
        }
        break;
    }
  }

  /** The points a pen is predicted to reach next (canvas-local); shown, never painted. */
  showPredicted(points: readonly Point[]): void {
    if (!this.strokeActive || (this.predicted.length === 0 && points.length === 0)) return;
    this.predicted = points.map((p) => this.pictureAt(p));
    this.redraw();
  }

  /** The path from the last painted point through the predicted ones; empty without a prediction. */
  get predictedPath(): readonly Point[] {
    if (!this.strokeActive || !this.strokeMoved || this.predicted.length === 0) return [];
    return [this.lastStrokePoint, ...this.predicted];
  }

  /** The finger or pen lifted: the stroke becomes one change, a line tap traces its region. */
  strokeEnd(): void {
    this.endStroke(true);
  }

  /** A second finger arrived: the stroke so far stays as one change, a tap is dropped. */
  abortStroke(): void {
    this.endStroke(false);
  }

  private endStroke(lifted: boolean): void {
    const state = this.state;
    if (state === undefined || !this.strokeActive) return;
    this.strokeActive = false;
    this.strokeByPen = false;
    this.predicted = [];
    const { haptics } = this.options.device;
    const layer = state.selectedLayer;
    if (layer === 'line' && this.strokeMoved) {
      state.endLine();
      this.markDirty('line', this.penArea(this.lastStrokePoint, this.lastStrokePoint));
    } else if (layer === 'line') {
      state.cancelLine();
      const region = lifted ? this.touchedRegion(this.strokeOrigin) : 0;
      if (region !== 0 && state.traceRegion(region)) {
        void this.audio.line();
        haptics.selectionTick();
        this.markDirty('line', this.traceArea(region));
      }
    } else if (layer === 'impasto') {
      state.endImpasto();
      this.markDirty('impasto', new DirtyRect());
    } else {
      state.endGroup();
    }
    if (lifted && (layer === 'impasto' || (layer === 'line' && this.strokeMoved))) {
      haptics.lightImpact();
    }
    this.lineDrawnTo = undefined;
    this.notify();
  }

  /** Fingertip radius in picture pixels at the current zoom. */
  private fingertip(screenRadius: number): number {
    return screenRadius / this.pictureScale;
  }

  /**
   * The region a touch at a picture point means: the one under it when it is large enough for a
   * finger, else the one the fingertip most likely meant, unfilled ones first.
   */
  touchedRegion(p: Point): number {
    const state = this.state;
    if (state === undefined) return 0;
    const { flat, labelMap } = state;
    const isFilled = (region: number) => flat.colorOf(region) !== undefined;
    return regionForTouch(labelMap, p.x, p.y, this.fingertip(FINGER_RADIUS), isFilled);
  }

  /**
   * Fills the regions a dragging finger goes into between two picture points, sampled closer
   * than a fingertip so that none is skipped; regions it merely grazes stay as they are.
   */
  private dragFill(from: Point, to: Point): void {
    const state = this.state!;
    const radius = this.fingertip(FINGER_CORE_RADIUS);
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / (radius / 2)));
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      this.fillRegionAt(regionInterior(state.labelMap, x, y, radius));
    }
  }

  /** A tap's fill at a picture point, with the same choice of region as a finger's tap. */
  fillAt(p: Point): void {
    this.fillRegionAt(this.touchedRegion(p));
  }

  private fillRegionAt(region: number): void {
    const state = this.state;
    if (state === undefined) return;
    if (region === 0 || region === this.lastFilledRegion) return;
    this.lastFilledRegion = region;
    if (state.flat.colorOf(region) === state.selectedColor >>> 0) return;
    if (state.fillRegion(region, state.selectedColor) === undefined) return;
    const { minX, minY, endX, endY } = state.labelMap.regions[region]!;
    this.markDirty('flat', new DirtyRect(minX, minY, endX - 1, endY - 1));
    void this.audio.fill();
    this.options.device.haptics.selectionTick();
    this.notify();
  }

  pickColor(p: Point): void {
    const state = this.state;
    if (state === undefined) return;
    const region = regionUnder(state.labelMap, p);
    const color = region !== 0 ? state.flat.colorOf(region) : undefined;
    if (color === undefined) {
      this.options.message('no_flat');
      return;
    }
    state.selectedColor = color;
    this.eyedropperOn = false;
    this.notify();
  }

  /** Every pixel a dab between two points can reach, with the relit ring around it. */
  private brushArea(from: Point, to: Point): DirtyRect {
    const state = this.state!;
    const radius = state.brushRadius;
    const pad = Math.ceil(radius) + 3 + Math.max(1.2, radius * 0.22);
    return boxAround(from, to, pad);
  }

  /** Every pixel a freehand segment between two points can ink, in any style. */
  private penArea(from: Point, to: Point): DirtyRect {
    const state = this.state!;
    return boxAround(from, to, state.lineWidth * 1.6 + 6);
  }

  private traceArea(region: number): DirtyRect {
    const state = this.state!;
    const { minX, minY, endX, endY } = state.labelMap.regions[region]!;
    const margin = Math.ceil(Math.max(4, outlineReach(state.lineStyle, state.lineWidth))) + 2;
    return new DirtyRect(minX - margin, minY - margin, endX + margin, endY + margin);
  }

  // Controls.

  /** Applies a change to the artwork's settings and shows it. */
  update(change: (state: ArtworkState) => void): void {
    const state = this.state;
    if (state === undefined) return;
    const shown = [state.showFlat, state.showImpasto, state.showLine].join();
    change(state);
    // Showing or hiding a coat changes the picture the gallery shows; a tool setting does not.
    if (shown !== [state.showFlat, state.showImpasto, state.showLine].join()) {
      this.markDirty('flat', new DirtyRect());
    }
    this.scheduleSettingsRecord();
    this.notify();
  }

  /** Sliders move many times a frame: their settings reach the journal once a frame. */
  private scheduleSettingsRecord(): void {
    if (this.settingsTimer !== undefined) return;
    this.settingsTimer = setTimeout(() => this.flushSettings(), FRAME_MS);
  }

  private flushSettings(): void {
    if (this.settingsTimer === undefined) return;
    clearTimeout(this.settingsTimer);
    this.settingsTimer = undefined;
    this.state?.noteSettingsChanged();
  }

  selectLayer(layer: PaintLayer): void {
    this.eyedropperOn = false;
    if (this.state?.selectedLayer === layer) return this.notify();
    this.update((state) => {
      state.selectedLayer = layer;
    });
  }

  /** Selects a fill colour; one outside the palette joins the recent colours. */
  chooseColor(color: number): void {
    const chosen = color >>> 0;
    this.recent = [chosen, ...this.recent.filter((c) => c !== chosen)].slice(0, RECENT_COLOURS);
    this.update((s) => (s.selectedColor = chosen));
  }

  /**
   * The user's own colours, newest first: chosen in this session, then those already on the
   * artwork; palette colours are left to the palette.
   */
  recentColors(palette: readonly number[]): number[] {
    const state = this.state;
    const seen = new Set(palette);
    const out: number[] = [];
    const add = (c: number) => {
      if (c === 0 || seen.has(c) || out.length >= RECENT_COLOURS) return;
      seen.add(c);
      out.push(c);
    };
    this.recent.forEach(add);
    if (state !== undefined) for (const c of state.flat.colors) add(c >>> 0);
    return out;
  }

  toggleEyedropper(): void {
    this.eyedropperOn = !this.eyedropperOn;
    this.notify();
  }

  /** The Light slider: the angle is the artwork's at once, the relight follows over frames. */
  setLightAngle(angle: number): void {
    const state = this.state;
    if (state === undefined) return;
    state.setLightAngle(angle, { relight: false });
    this.markDirty('impasto', new DirtyRect());
    this.relight.restart();
    this.notify();
  }

  /** The stroke under the finger, if any, is dropped by undo and redo: it never happened. */
  private dropOpenStroke(): void {
    if (!this.strokeActive) return;
    this.strokeActive = false;
    this.lineDrawnTo = undefined;
    const state = this.state;
    if (state === undefined) return;
    state.cancelImpasto();
    state.cancelLine();
    this.markAllDirty();
  }

  undo(): void {
    const state = this.state;
    if (state === undefined) return;
    this.dropOpenStroke();
    if (!state.canUndo) return this.notify();
    state.undo();
    this.markAllDirty();
    this.notify();
  }

  redo(): void {
    const state = this.state;
    if (state === undefined) return;
    this.dropOpenStroke();
    if (!state.canRedo) return this.notify();
    state.redo();
    this.markAllDirty();
    this.notify();
  }

  clearLayer(): void {
    const state = this.state;
    if (state === undefined) return;
    state.clearSelectedLayer();
    this.markAllDirty();
    this.notify();
  }

  hint(): void {
    const state = this.state;
    if (state === undefined) return;
    if (state.flatComplete) {
      this.options.message('all_filled');
      return;
    }
    const target = state.hintTarget;
    if (target === 0) return;
    this.eyedropperOn = false;
    state.selectedLayer = 'flat';
    state.hintRegion = target;
    state.selectedColor = state.suggestedColorFor(target);
    this.hintColor = state.selectedColor;
    this.hintShownAt = Date.now();
    this.glideTo(this.viewShowing(target), HINT_GLIDE_MS);
    this.notify();
  }

  /**
   * The view that shows a region in the middle of the canvas, zoomed until its narrow side is
   * large enough for a finger, though not so far that its long side leaves the canvas unless the
   * narrow side needs it; a region already large enough is shown with the picture fitted.
   */
  private viewShowing(region: number): CanvasView {
    const state = this.state!;
    const { labelMap } = state;
    const { minX, minY, endX, endY } = labelMap.regions[region]!;
    const fitted = this.canvasSide / labelMap.width;
    const narrow = Math.max(1, Math.min(endX - minX, endY - minY)) * fitted;
    const long = Math.max(1, endX - minX, endY - minY) * fitted;
    const need = HINT_TAP_SIDE / narrow;
    const fit = (0.85 * this.canvasSide) / long;
    const zoom = clampPinchZoom(Math.max(MIN_ZOOM, Math.min(need, Math.max(fit, need * 0.7))));
    if (zoom <= MIN_ZOOM) return { ...this.view, zoom: MIN_ZOOM, panX: 0, panY: 0 };
    const centre = pointInside(labelMap, region);
    return restingView(viewCentredOn(this.view, labelMap.width, centre, zoom), labelMap.width);
  }

  /**
   * The Finish button. `confirmEarly` asks whether to finish without paint and line; resolves
   * true when the artwork was finished, its store confirmed, and the screen is still shown. A
   * failed store answers false and says so; the finish stays and is saved by the retries.
   */
  async finish(confirmEarly: () => Promise<boolean>): Promise<boolean> {
    const state = this.state;
    if (state === undefined) return false;
    if (!state.flatComplete) {
      this.options.message('fill_first');
      return false;
    }
    if (!state.isFinished && !(await confirmEarly())) return false;
    if (this.disposed) return false;
    this.completed = true;
    // A change of its own: a save already under way was taken as not completed.
    this.saver.markChanged();
    const stored = await this.saveNow();
    if (this.disposed) return false;
    if (!stored) {
      this.options.message('finish_save_failed');
      return false;
    }
    void this.audio.chime();
    this.options.device.haptics.mediumImpact();
    return true;
  }
}

/** The buffer a coat shows: the impasto coat is shown lit. */
export function coatPixels(state: ArtworkState, layer: PaintLayer): Uint8Array {
  switch (layer) {
    case 'flat':
      return state.flat.rgba;
    case 'impasto':
      return state.impasto.shaded;
    case 'line':
      return state.line.rgba;
  }
}

/**
 * "<title>-pentimo.png" for a shared picture: the title in lower case, words joined by hyphens,
 * without the characters file systems refuse.
 */
export function shareFileName(title: string): string {
  const words = [...title.toLowerCase()]
    .map((c) => (c < ' ' || c === '\u007f' || '\\/:*?"<>|'.includes(c) ? ' ' : c))
    .join('')
    .split(/\s+/)
    .filter((w) => w !== '' && w !== '.' && w !== '..');
  return `${words.length > 0 ? words.join('-') : 'picture'}-pentimo.png`;
}

function boxAround(a: Point, b: Point, pad: number): DirtyRect {
  return new DirtyRect(
    Math.floor(Math.min(a.x, b.x) - pad),
    Math.floor(Math.min(a.y, b.y) - pad),
    Math.ceil(Math.max(a.x, b.x) + pad),
    Math.ceil(Math.max(a.y, b.y) + pad),
  );
}

function copyRect(r: DirtyRect): DirtyRect {
  return new DirtyRect(r.minX, r.minY, r.maxX, r.maxY);
}

/**
 * A point well inside a region for the view to centre on: the middle of its box when that lies
 * in the region, else the region's pixel nearest to that middle.
 */
function pointInside(labelMap: LabelMap, region: number): Point {
  const { minX, minY, endX, endY } = labelMap.regions[region]!;
  const mx = (minX + endX) / 2;
  const my = (minY + endY) / 2;
  if (regionUnder(labelMap, { x: mx, y: my }) === region) return { x: mx, y: my };
  let best = { x: mx, y: my };
  let bestDistance = Infinity;
  for (let y = minY; y < endY; y++) {
    for (let x = minX; x < endX; x++) {
      if (labelMap.labels[y * labelMap.width + x] !== region) continue;
      const d = (x + 0.5 - mx) ** 2 + (y + 0.5 - my) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = { x: x + 0.5, y: y + 0.5 };
      }
    }
  }
  return best;
}
