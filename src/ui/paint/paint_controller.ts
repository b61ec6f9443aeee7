import type { PaintScreenParams } from '../../app/routes';
import { ArtworkState, PAINT_LAYERS, type PaintLayer } from '../../engine/artwork_state';
import { DirtyRect, type CoatBox } from '../../engine/geometry';
import { warmUpBrush } from '../../engine/impasto_layer';
import { PaintAudio } from '../../engine/paint_audio';
import type { OutlineImage } from '../../engine/png_codec';
import type { MessageKey } from '../../l10n/messages_en';
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio';
import type { Haptics } from '../../platform/haptics';
import type { DrawableImage, ImagePlatform } from '../../platform/images';
import type { Lifecycle } from '../../platform/lifecycle';
import { ArtworkSaver, SAVE_DELAY_MS, type EncodedSave } from './artwork_saver';
import { openArtwork } from './artwork_opener';
import { CoatUpdates, type ChangedArea } from './coat_updates';
import type { CoatSurfaces } from './coat_surfaces';
import { GestureRouter } from './gesture_router';
import type { JournalWriter } from './journal_writer';
import { PaintView } from './paint_view';
import { decodePictureHere } from './picture_decoder';
import { LightRelighter, type RelightCoat } from './light_relighter';
import { OutlineTracer, type OutlineDrawer } from './outline_tracer';
import { whenIdle as whenIdleStep } from './idle_steps';
import { sharePicture, type ShareDevice } from './picture_share';
import { encodeSnapshot, saveSnapshot, type EncodeRequest } from './save_snapshot';
import type { SaveChannel } from './state_encoder';

/** The device pieces the paint screen uses; `Platform` has them all. */
export interface PaintDevice extends ShareDevice {
  readonly images: ImagePlatform;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly audio: AudioPlayerFactory;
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
  /** Encodes saves and shared pictures from what changed (on a worker); before `encodeSave`. */
  readonly saves?: SaveChannel;
  /** Draws a tapped region's outline off the main thread; defaults to drawing it here. */
  readonly drawOutline?: OutlineDrawer;
  /** Lights the whole impasto coat exactly once the light is let go; defaults to doing it here. */
  readonly relightCoat?: RelightCoat;
  /** Takes back a lit coat `relightCoat` gave once the screen has put it in place. */
  readonly relitSpent?: (shaded: Uint8Array) => void;
  /** Pixels of that exact lit coat put in place per frame; a default sized for a phone. */
  readonly relitPixelsPerFrame?: number;
  /** Closes the screen once the back action has saved. */
  readonly close?: () => void;
  /** The brush-sounds choice as it stands now; defaults to the one the screen was opened with. */
  readonly soundsOn?: () => boolean;
}

/**
 * 'showing': the picture is open and its coats are on their way to the screen, over a few
 * frames; touches paint from 'painting' on.
 */
export type PaintPhase = 'loading' | 'showing' | 'painting' | 'failed';

export const FRAME_MS = 16;
export { SAVE_DELAY_MS };
/** How many of the user's own colours the palette row keeps. */
const RECENT_COLOURS = 6;
/** The first sound most sessions play, fetched while the picture opens. */
const WARM_UP_SOUND = 'sounds/fill.wav';

type Listener = () => void;

/** Idle moments spent warming the brush up after opening: about what has its code optimised. */
const BRUSH_WARM_UPS = 60;

/** Idle time left below which copying ahead of an undo waits for the next idle moment, in ms. */
const IDLE_MARGIN_MS = 4;

/** How long opening may keep the main thread busy before the sound output is started anyway. */
const SETTLE_MS = 2000;

/** Runs `run` in a task of its own once the next frame is drawn (a moment later without frames). */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: SETTLE_MS });
  else setTimeout(run, FRAME_MS);
}

/**
 * The paint screen's state machine: it opens the picture, takes the panel's commands, and
 * decides when what changed is shown and stored. Touches reach the artwork through `gestures`,
 * the picture's placement lives in `view`, and `coats` keeps the screen in step. React observes
 * it through `subscribe`/`getSnapshot`; the canvas listens to `onRedraw`, which fires for every
 * visual change without re-rendering any component.
 */
export class PaintController<S extends CoatSurfaces = CoatSurfaces> {
  phase: PaintPhase = 'loading';
  loadError: string | undefined = undefined;
  state: ArtworkState | undefined = undefined;
  outlineRgba: OutlineImage | undefined = undefined;
  outlineImage: DrawableImage | undefined = undefined;
  surfaces: S | undefined = undefined;

  readonly view: PaintView;
  readonly gestures: GestureRouter;
  readonly coats: CoatUpdates<S>;
  /** Colours chosen in this session, newest first. */
  private recent: number[] = [];
  /** The colour the last hint suggested, named in the hint's words. */
  hintColor = 0;
  /** When the last hint was given (ms since the epoch): its outline pulses for a while. */
  hintShownAt = 0;

  private readonly saver: ArtworkSaver;
  private readonly relight: LightRelighter;
  private readonly tracer: OutlineTracer;
  private journal: JournalWriter | undefined;
  private settingsTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when leaving could not save: the next back leaves anyway. */
  private leaveRefused = false;

  completed = false;
  readonly audio: PaintAudio;

  private disposed = false;
  /** The panel's taps still to be taken: see `selectLayerSoon`. */
  private choices: (() => void)[] = [];
  private preparingUndo = false;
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
      store: async (files, { completed, journalSeq }) => {
        await this.params.onSave(files.state, files.thumbnail, { completed });
        this.journal?.checkpoint(journalSeq);
      },
      onChange: () => this.notify(),
      holding: () => this.gestures.strokeActive,
    });
    this.coats = new CoatUpdates(
      { artwork: () => this.state, surfaces: () => this.surfaces, shown: () => this.redraw() },
      FRAME_MS,
    );
    this.relight = new LightRelighter(
      {
        artwork: () => (this.disposed ? undefined : this.state),
        surfaces: () => this.surfaces,
        relit: (area) => {
          // Only the lit copy: the paint and its heights are as they were.
          options.saves?.changed('lit', area);
          this.coats.include('impasto', area, { litOnly: true });
        },
        relitWhole: () => options.saves?.changed('lit', 'whole'),
        relitOnScreen: (area) => this.coats.include('impasto', area, { litOnly: true }),
        show: () => this.coats.flush(),
        redraw: () => this.redraw(),
      },
      FRAME_MS,
      options.relightCoat,
      undefined,
      options.relitPixelsPerFrame,
      options.relitSpent,
    );
    this.view = new PaintView(
      { labelMap: () => this.state?.labelMap, moved: () => this.redraw() },
      FRAME_MS,
    );
    this.tracer = new OutlineTracer(
      {
        artwork: () => (this.disposed ? undefined : this.state),
        traced: (area) => {
          this.markDirty('line', area);
          // The panel (undo, the line tool's mark) follows in a task of its own: laying a large
          // outline and re-rendering the panel together would hold a slow phone too long.
          setTimeout(() => this.notify(), 0);
        },
      },
      options.drawOutline,
    );
    this.gestures = new GestureRouter(
      {
        trace: (state, region) => this.tracer.trace(state, region),
        artwork: () => {
          // A touch on the picture right after a tap on the panel paints as the panel says.
          this.takeChoices();
          return this.phase === 'painting' ? this.state : undefined;
        },
        changed: (layer, area) => this.markDirty(layer, area),
        behind: (layer, area) => {
          this.coatChanged(layer, area);
          this.coats.include(layer, area);
        },
        notify: () => this.notify(),
        redraw: () => this.redraw(),
        message: (key) => options.message(key),
        audio: this.audio,
        haptics: options.device.haptics,
      },
      this.view,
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
    this.prepareUndo();
  }

  /**
   * Copies what the newest step left an idle moment at a time: its first undo would otherwise
   * copy all of it at once, which for a stroke over most of the picture held a slow phone for
   * several frames. A finger on the picture stops it; the next change starts it again.
   */
  private prepareUndo(): void {
    if (this.preparingUndo) return;
    this.preparingUndo = true;
    const step = (timeLeft?: () => number) => {
      let more: boolean;
      // Piece after piece while the moment lasts, each a sliver of a frame: a busy screen has few
      // idle moments, and what is left uncopied is copied by the undo, all in the tap's task.
      do {
        more = !this.disposed && !this.gestures.strokeActive && this.state?.prepareUndo() === true;
      } while (more && (timeLeft?.() ?? 0) > IDLE_MARGIN_MS);
      if (more) whenIdleStep(step);
      else this.preparingUndo = false;
    };
    whenIdleStep(step);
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
    // Made now, the player has the device's sound output woken while the picture decodes.
    const warmUp = this.params.soundOn ? this.soundPlayer() : undefined;
    await this.load();
    if (warmUp === undefined) return;
    if (this.phase !== 'painting') {
      warmUp.release().catch(() => undefined);
      return;
    }
    // Once the screen has come to rest after opening, so that none of its pieces waits for it.
    whenIdle(() => {
      if (this.disposed) warmUp.release().catch(() => undefined);
      else this.readySoundOutput(warmUp);
    });
  }

  private soundPlayer(): AudioPlayer | undefined {
    try {
      return this.options.device.audio();
    } catch {
      // No sound output: the sounds themselves stay silent too.
      return undefined;
    }
  }

  /**
   * Starting the device's sound output takes a long main-thread moment; done once the picture
   * shows, the first fill does not stutter for it. The player is let go before it has anything to
   * play, and it plays silently besides: nothing is heard. Fetching the fill sound now also has it
   * decoded by the first tap.
   */
  private readySoundOutput(player: AudioPlayer): void {
    player.play(WARM_UP_SOUND, 0).catch(() => undefined);
    player.release().catch(() => undefined);
  }

  private async load(): Promise<void> {
    const { device, decodePicture } = this.options;
    try {
      const opened = await openArtwork(
        this.params,
        device.images,
        decodePicture ?? decodePictureHere,
      );
      if (this.disposed) {
        opened.outlineImage.release();
        return;
      }
      ({ state: this.state, completed: this.completed, journal: this.journal } = opened);
      opened.state.impasto.relightLater = (box) => this.relight.later(box);
      this.outlineRgba = opened.outlineRgba;
      this.outlineImage = opened.outlineImage;
      const { width, height } = opened.state.labelMap;
      this.surfaces = this.options.createSurfaces(width, height);
      this.surfaces.showOutline?.(opened.outlineImage, opened.outlineRgba);
      this.coats.flush({ force: true });
      if (this.disposed) return;
      const drawn = this.surfaces.drawn?.();
      if (drawn !== undefined) {
        this.phase = 'showing';
        this.notify();
        await drawn;
        if (this.disposed) return;
      }
      this.phase = 'painting';
      // What the journal brought back is not in the stored state yet.
      if (opened.replayed) this.saver.markChanged();
      this.notify();
      if (this.state?.selectedLayer === 'line') this.tracer.prepare();
      this.options.saves?.prime?.(opened.state, opened.outlineRgba);
      this.warmUpBrush(BRUSH_WARM_UPS);
    } catch (e) {
      if (this.disposed) return;
      this.phase = 'failed';
      this.loadError = e instanceof Error ? e.message : String(e);
      this.notify();
    }
  }

  /** A small dab on a scratch coat per idle moment, so that the first stroke runs at full speed. */
  private warmUpBrush(left: number): void {
    if (this.disposed) return;
    if (left <= 0) {
      // Making the light preview's GPU context holds the GPU a good while: not while the
      // picture first shows, and only for the coat whose tools hold the Light slider.
      if (this.state?.selectedLayer === 'impasto') this.relight.prepare();
      return;
    }
    whenIdleStep(() => {
      if (this.disposed || this.gestures.strokeActive) return;
      warmUpBrush();
      this.warmUpBrush(left - 1);
    });
  }

  /** Closes the screen: stops timers, stores what is unsaved without waiting, releases images. */
  dispose(): void {
    if (this.disposed) return;
    this.endStrokeForSave();
    // The artwork is saved and may be shown on after the screen: what an undo restored is lit now.
    this.relight.finishRestored();
    if (this.state !== undefined) this.state.impasto.relightLater = undefined;
    this.disposed = true;
    this.stopLifecycle?.();
    this.coats.dispose();
    this.flushSettings();
    // The snapshot is taken now, before the coats go; the store goes on after the screen.
    this.view.dispose();
    this.saver.close();
    this.options.saves?.close();
    this.relight.dispose();
    this.outlineImage?.release();
    this.outlineImage = undefined;
    this.surfaces?.release();
    this.surfaces = undefined;
    if (this.state !== undefined) this.tracer.release(this.state.labelMap);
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
    // An outline tapped just before leaving is kept.
    await this.tracer.settled();
    const stored = await this.saveNow();
    if (this.disposed) return;
    if (!stored && !this.leaveRefused) {
      this.leaveRefused = true;
      this.options.message('save_failed_leave');
      return;
    }
    this.options.close?.();
  }

  /**
   * Records that a coat changed within `area` (all of it by default): its on-screen copy follows
   * within one frame, and a save follows 2 seconds after the last change.
   */
  markDirty(layer: PaintLayer, area: ChangedArea = 'whole'): void {
    this.coatChanged(layer, area);
    this.coats.changed(layer, area);
    this.leaveRefused = false;
    this.saver.markChanged();
  }

  markAllDirty(): void {
    for (const layer of PAINT_LAYERS) {
      this.coatChanged(layer, 'whole');
      this.coats.include(layer, 'whole');
    }
    this.markDirty('flat');
  }

  /** A coat's paint changed: whatever works from a copy of it learns what changed. */
  private coatChanged(layer: PaintLayer, area: ChangedArea): void {
    if (layer === 'impasto') this.relight.coatChanged(area);
    this.options.saves?.changed(layer, area);
  }

  // Saving and sharing.

  /**
   * Stores what changed since the last confirmed store (nothing when nothing did: opening and
   * looking writes nothing). Resolves true once stored, false when this attempt failed.
   */
  saveNow(): Promise<boolean> {
    if (this.state === undefined) return Promise.resolve(true);
    this.endStrokeForSave();
    return this.saver.save();
  }

  /**
   * A save asked for while a finger is still down (the page hidden or reloaded mid-stroke, the
   * tab taken over, the screen closed) must not store half a stroke: its record comes only when
   * it ends, and would be replayed whole over the half already stored. A brush or pen stroke is
   * dropped, as undo drops it; the fills of a drag so far stay, as one step.
   */
  private endStrokeForSave(): void {
    if (!this.gestures.strokeActive) return;
    if (this.state?.selectedLayer === 'flat') this.gestures.abortStroke();
    else if (this.gestures.dropOpenStroke()) this.markAllDirty();
  }

  /** Everything a save stores, copied now: later strokes belong to the next save. */
  private takeSnapshot() {
    const { state, outlineRgba } = this;
    if (state === undefined || outlineRgba === undefined) throw new Error('nothing to save');
    // The thumbnail is composed from the lit coat: it must be lit from the saved angle throughout.
    this.relight.finish();
    const { saves, encodeSave = encodeSnapshot } = this.options;
    return {
      files: saves?.save(state, outlineRgba) ?? encodeSave(saveSnapshot(state, outlineRgba)),
      completed: this.completed,
      journalSeq: state.journalSeq,
    };
  }

  /** Offers the picture as a PNG named after `title`, the title as the user reads it. */
  async sharePng(title: string): Promise<void> {
    // An outline tapped just before is part of the picture shared.
    await this.tracer.settled();
    const { state, outlineRgba } = this;
    if (state === undefined || outlineRgba === undefined || this.disposed) return;
    this.relight.finish();
    try {
      const { device } = this.options;
      // The picture is copied now, whatever is painted while it is encoded.
      const png = this.options.saves?.share(state, outlineRgba);
      const { outcome, name } = await sharePicture(device, state, outlineRgba, title, png);
      if (outcome === 'saved' && !this.disposed) this.options.message('share_saved', { name });
    } catch {
      if (!this.disposed) this.options.message('share_failed');
    }
  }

  /** The picture fitted to the canvas again. */
  resetView(): void {
    this.view.reset();
    this.notify();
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
    this.gestures.eyedropperOn = false;
    if (this.state?.selectedLayer === layer) return this.notify();
    this.update((state) => {
      state.selectedLayer = layer;
    });
    if (layer === 'line') this.tracer.prepare();
    if (layer === 'impasto') this.relight.prepare();
  }

  /**
   * A coat or a colour from the panel's tap, taken once the frame showing the press is out, in a
   * task of its own: drawing the panel's change on top of the button's own handling of the tap
   * made one task too long for a slow phone. Taps meanwhile follow in order, and a touch on the
   * picture takes them at once.
   */
  selectLayerSoon(layer: PaintLayer): void {
    this.chooseSoon(() => this.selectLayer(layer));
  }

  chooseColorSoon(color: number): void {
    this.chooseSoon(() => this.chooseColor(color));
  }

  private chooseSoon(choice: () => void): void {
    this.choices.push(choice);
    if (this.choices.length === 1) afterFrame(() => this.takeChoices());
  }

  private takeChoices(): void {
    if (this.choices.length === 0) return;
    const choices = this.choices;
    this.choices = [];
    if (!this.disposed) for (const choice of choices) choice();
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
    this.gestures.eyedropperOn = !this.gestures.eyedropperOn;
    this.notify();
  }

  /** The Light slider moves: the coat is shown lit from `angle`; the panel is not told. */
  previewLightAngle(angle: number): void {
    const state = this.state;
    if (state === undefined) return;
    const before = state.lightAngle;
    this.relight.move(angle);
    if (state.lightAngle !== before) this.markDirty('impasto', new DirtyRect());
  }

  /** The Light slider is let go (or set by key): the angle is the artwork's, the relight follows. */
  setLightAngle(angle: number): void {
    const state = this.state;
    if (state === undefined) return;
    this.relight.release(angle);
    this.markDirty('impasto', new DirtyRect());
    this.notify();
  }

  undo(): void {
    this.stepHistory('undo');
  }

  redo(): void {
    this.stepHistory('redo');
  }

  /**
   * Undo or redo from the screen's button, once the frame showing the press is out, in a task of
   * its own: copying a large step back on top of the button's own handling of the tap held a slow
   * phone for several frames. Taps meanwhile follow in order.
   */
  undoSoon(): void {
    afterFrame(() => {
      if (!this.disposed) this.stepHistory('undo');
    });
  }

  redoSoon(): void {
    afterFrame(() => {
      if (!this.disposed) this.stepHistory('redo');
    });
  }

  /** The stroke under a finger is dropped first: undo and redo act on finished steps only. */
  private stepHistory(step: 'undo' | 'redo'): void {
    const state = this.state;
    if (state === undefined) return;
    if (this.gestures.dropOpenStroke()) this.markAllDirty();
    if (step === 'undo' ? state.canUndo : state.canRedo) this.markReached(state[step]()?.reach);
    this.notify();
  }

  /**
   * What an undo or redo changed reaches the screen and the next save: only its boxes, as a
   * stroke's do, since copying every coat whole would hold a slow phone for a long task.
   */
  private markReached(reach: readonly CoatBox[] | undefined): void {
    if (reach === undefined) return this.markAllDirty();
    const relitLater = this.state?.impasto.relightLater !== undefined;
    for (const { layer, box } of reach) {
      this.coatChanged(layer, box);
      if (layer !== 'impasto' || !relitLater) {
        this.coats.include(layer, box);
      } else if (!box.isEmpty) {
        // Restored paint reaches the screen band by band as it is relit: sent now, the box would
        // carry only the lit copy the screen already shows, most of a large picture at once.
        this.surfaces?.paintChanged?.(box);
      }
    }
    this.markDirty('flat', new DirtyRect());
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
    this.gestures.eyedropperOn = false;
    state.selectedLayer = 'flat';
    state.hintRegion = target;
    state.selectedColor = state.suggestedColorFor(target);
    this.hintColor = state.selectedColor;
    this.hintShownAt = Date.now();
    this.view.showRegion(target);
    this.notify();
  }

  /**
   * The Finish button. `confirmEarly` asks whether to finish without paint and line; resolves
   * true when the artwork was finished, its store confirmed, and the screen is still shown. A
   * failed store answers false and says so; the finish stays and is saved by the retries.
   */
  async finish(confirmEarly: () => Promise<boolean>): Promise<boolean> {
    // An outline tapped just before counts: it is the line that finishes the picture.
    await this.tracer.settled();
    const state = this.state;
    if (state === undefined || this.disposed) return false;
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
