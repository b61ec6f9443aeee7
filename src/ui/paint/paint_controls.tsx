import BrushIcon from '@mui/icons-material/Brush';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AddIcon from '@mui/icons-material/Add';
import ColorizeIcon from '@mui/icons-material/Colorize';
import CropIcon from '@mui/icons-material/Crop';
import FormatColorFillIcon from '@mui/icons-material/FormatColorFill';
import GestureIcon from '@mui/icons-material/Gesture';
import InvertColorsIcon from '@mui/icons-material/InvertColors';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ArtworkState, LineStyle } from '../../engine/artwork_state';
import { PAINT_LAYERS, type PaintLayer } from '../../engine/paint_layers';
import { parseHexColor } from '../../engine/colors';
import { colourNameKey } from '../../l10n/colour_names';
import type { MessageKey } from '../../l10n/messages_en';
import { LazyTooltip } from '../lazy_tooltip';
import { AppColors } from '../theme';
import { useCramped } from '../use_cramped';
import { OwnStyleSheet } from './own_style_sheet';
import type { PaintController } from './paint_controller';
import {
  BRUSH_OPACITY_RANGE,
  BRUSH_SIZE_RANGE,
  BRUSH_THICKNESS_RANGE,
  LINE_WIDTH_RANGE,
} from './tool_ranges';

export const PaintColors = {
  teal: AppColors.teal,
  paleTeal: '#DDF1EE',
  darkTeal: '#1D6F65',
  beige: '#F1EADF',
  brown: '#4A3A2E',
  paleBrown: '#B3A698',
  ink: 0xff1f1a17,
} as const;

/** A phone on its side, where the controls go beside the picture rather than under it. */
export const LANDSCAPE = '@media (orientation: landscape) and (max-height: 600px)';
/** The controls' width beside the picture. */
export const CONTROLS_SIDE_WIDTH = 380;

/** How much of the panel is there while the screen opens: see `opening`. */
export type OpeningPart = 'tabs' | 'tools' | 'coat' | 'coats';

type T = (key: MessageKey, values?: Readonly<Record<string, string>>) => string;

export interface PaintControlsProps {
  readonly controller: PaintController;
  readonly state: ArtworkState;
  readonly t: T;
  /** Opens the colour picker with a colour; resolves with the chosen one, or undefined. */
  readonly pickColor: (initial: number) => Promise<number | undefined>;
  readonly onFinish: () => void;
  /**
   * While the screen opens, the panel comes in parts: the coat tabs alone, then the selected
   * coat's tools, then one other coat's tools, then the last coat's, then the rest, so no single
   * moment of mounting (and of adding its styles to the page) holds a slow phone's main thread
   * for long.
   * Undefined: the whole panel.
   */
  readonly opening?: OpeningPart;
  /**
   * Laid out but not drawn. The panel is built unseen while the screen opens and shows with the
   * picture: each part drawn as it came moved the whole screen, and on a phone whose screen is
   * composed by a slow GPU every such frame was a stutter of its own.
   */
  readonly veiled?: boolean;
}

function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** A small rounded button with an icon and a label; pale teal with an outline while active. */
export function SmallToggle({
  active,
  icon,
  label,
  onTap,
}: {
  active: boolean;
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={active}
      sx={{
        minHeight: 44,
        px: 1.5,
        gap: 0.75,
        borderRadius: 2.5,
        border: '1.5px solid',
        borderColor: active ? PaintColors.teal : 'transparent',
        bgcolor: active ? PaintColors.paleTeal : PaintColors.beige,
        color: active ? PaintColors.darkTeal : PaintColors.brown,
        '& .MuiSvgIcon-root': { fontSize: 20, color: active ? PaintColors.teal : 'inherit' },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A colour circle with a tooltip. The selected one wears a dark teal ring outside a white one,
 * so the ring shows on every colour, teal and white included.
 */
export function ColourDot({
  colour,
  onTap,
  selected,
  tooltip,
  size = 28,
  buttonRef,
  children,
}: {
  colour: number;
  onTap: () => void;
  /** Left out by a dot whose pressed state is kept on its element (`buttonRef`) instead. */
  selected?: boolean;
  tooltip: string;
  size?: number;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  children?: ReactNode;
}) {
  // The colour and the ring come from the element's own style and a rule shared by every dot:
  // a style of its own per colour and state would have emotion add a rule to the page the first
  // time each colour is selected, and every added rule restyles the whole page.
  return (
    <LazyTooltip title={tooltip}>
      <ButtonBase
        ref={buttonRef}
        onClick={onTap}
        aria-label={tooltip}
        aria-pressed={selected}
        sx={DOT_SX}
      >
        <Box
          sx={DOT_FACE_SX}
          style={{ width: size, height: size, backgroundColor: cssColor(colour) }}
        >
          {children}
        </Box>
      </ButtonBase>
    </LazyTooltip>
  );
}

const DOT_SX = {
  width: 44,
  height: 44,
  borderRadius: '50%',
  flex: 'none',
  '&[aria-pressed="true"] > div': {
    boxShadow: `inset 0 0 0 1px rgba(0, 0, 0, 0.18), 0 0 0 2px #FFFFFF, 0 0 0 4.5px ${PaintColors.darkTeal}`,
  },
  // The keyboard's ring is a rounded square round the dot: a round one, white band inside and
  // teal outside, was the selected dot's ring again, and the two could not be told apart.
  '&.Mui-focusVisible': { borderRadius: '12px' },
} as const;

const DOT_FACE_SX = {
  borderRadius: '50%',
  boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.18)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const THUMB = 12;
const HALO = 'rgba(42, 157, 143, 0.16)';
const RAIL = `calc(100% - ${THUMB}px)`;

/**
 * The browser's own range input, drawn as a thin teal rail with a small round thumb. It moves
 * its thumb without a script per finger move, where a scripted slider measured and re-rendered
 * itself on every one: at a slow phone's pace that alone overran a frame.
 *
 * The thumb's centre reaches the rail's ends: the input runs half a thumb past the rail on each
 * side, and the rail is painted inset by as much.
 */
const RangeInput = styled('input')({
  display: 'block',
  boxSizing: 'border-box',
  width: `calc(100% - 8px + ${THUMB}px)`,
  height: 44,
  margin: `0 ${4 - THUMB / 2}px`,
  padding: 0,
  appearance: 'none',
  WebkitAppearance: 'none',
  background: 'transparent',
  cursor: 'pointer',
  touchAction: 'none',
  WebkitTapHighlightColor: 'transparent',
  outline: 'none',
  // The track is the fingertip's whole 44-pixel band, with the rail painted across its middle:
  // the browser slides the thumb only for a touch that lands on the track or the thumb, and a
  // drag anywhere else on the band moved nothing, then set off a fling that ate the next tap.
  '&::-webkit-slider-runnable-track': {
    height: 44,
    background:
      `linear-gradient(${AppColors.teal}, ${AppColors.teal}) ${THUMB / 2}px 50% / ` +
      `calc(${RAIL} * var(--fill)) 2px no-repeat, ` +
      `linear-gradient(${AppColors.border}, ${AppColors.border}) ${THUMB / 2}px 50% / ${RAIL} 2px no-repeat`,
  },
  '&::-webkit-slider-thumb': {
    WebkitAppearance: 'none',
    width: THUMB,
    height: THUMB,
    marginTop: (44 - THUMB) / 2,
    border: 'none',
    borderRadius: '50%',
    background: AppColors.teal,
    transition: 'box-shadow 150ms cubic-bezier(0.4, 0, 0.2, 1)',
  },
  '&::-moz-range-track': { height: 2, background: AppColors.border },
  '&::-moz-range-progress': { height: 2, background: AppColors.teal },
  '&::-moz-range-thumb': {
    width: THUMB,
    height: THUMB,
    border: 'none',
    borderRadius: '50%',
    background: AppColors.teal,
  },
  '@media (hover: hover)': {
    '&:hover::-webkit-slider-thumb': { boxShadow: `0 0 0 8px ${HALO}` },
  },
  '&:focus-visible::-webkit-slider-thumb': { boxShadow: `0 0 0 8px ${HALO}` },
  '&:focus-visible::-moz-range-thumb': { boxShadow: `0 0 0 8px ${HALO}` },
  '&:active::-webkit-slider-thumb': { boxShadow: `0 0 0 14px ${HALO}` },
});

/** Arrow keys move a hundredth of the way, page keys a tenth; the pointer moves it finely. */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 0.01,
  ArrowUp: 0.01,
  ArrowLeft: -0.01,
  ArrowDown: -0.01,
  PageUp: 0.1,
  PageDown: -0.1,
};

/**
 * A slider with its label and formatted value over the top of its 44-pixel touch band, so a row
 * of sliders costs the picture no more height than a row of buttons.
 */
export function CompactSlider({
  label,
  onChanged,
  onCommitted,
  format,
  value,
  min,
  max,
}: {
  label: string;
  onChanged: (value: number) => void;
  /** The finger lets go, or a key set the value. */
  onCommitted?: (value: number) => void;
  format: (value: number) => string;
  value: number;
  min: number;
  max: number;
}) {
  const span = max - min;
  const shown = Math.min(max, Math.max(min, value));
  const input = useRef<HTMLInputElement>(null);
  const valueText = useRef<HTMLSpanElement>(null);
  const latest = useRef({ onChanged, onCommitted, format });
  useLayoutEffect(() => {
    latest.current = { onChanged, onCommitted, format };
  });
  // A move is drawn here and not re-rendered: the thumb, the rail's fill and the value follow
  // the finger without React in between, which a slow phone could not fit into a frame.
  useLayoutEffect(() => {
    const el = input.current!;
    el.value = String(shown);
    showValue(el, valueText.current, latest.current.format(shown));
  }, [shown]);
  useEffect(() => {
    const el = input.current!;
    const move = () => {
      const v = Number(el.value);
      showValue(el, valueText.current, latest.current.format(v));
      latest.current.onChanged(v);
    };
    // The change event is the let-go (or Home and End).
    const letGo = () => latest.current.onCommitted?.(Number(el.value));
    el.addEventListener('input', move);
    el.addEventListener('change', letGo);
    return () => {
      el.removeEventListener('input', move);
      el.removeEventListener('change', letGo);
    };
  }, []);
  return (
    // One label holds the words and the band they lie over.
    <Box component="label" sx={{ display: 'block', minWidth: 0, position: 'relative' }}>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'space-between',
          gap: 0.5,
          px: 0.5,
          lineHeight: '18px',
          pointerEvents: 'none',
        }}
      >
        <Typography
          variant="caption"
          noWrap
          title={label}
          sx={{ color: PaintColors.brown, fontWeight: 600, lineHeight: 'inherit', minWidth: 0 }}
        >
          {label}
        </Typography>
        <Typography
          ref={valueText}
          variant="caption"
          aria-hidden
          sx={{ color: PaintColors.brown, lineHeight: 'inherit', flexShrink: 0 }}
        />
      </Box>
      <RangeInput
        ref={input}
        type="range"
        aria-label={label}
        min={min}
        max={max}
        // Continuous under the finger, and exactly at the ends for Home and End.
        step="any"
        defaultValue={shown}
        onKeyDown={(e) => {
          const by = KEY_STEPS[e.key];
          if (by === undefined) return;
          e.preventDefault();
          const el = e.currentTarget;
          const next = Math.min(max, Math.max(min, Number(el.value) + by * span));
          el.value = String(next);
          showValue(el, valueText.current, format(next));
          onChanged(next);
          onCommitted?.(next);
        }}
      />
    </Box>
  );
}

/** Shows a slider's value on its rail, its words and its accessible value. */
function showValue(el: HTMLInputElement, words: HTMLElement | null, text: string): void {
  const [v, min, max] = [Number(el.value), Number(el.min), Number(el.max)];
  el.style.setProperty('--fill', String(max > min ? (v - min) / (max - min) : 0));
  // Many moves show the same words. Each move's new text node (and its layout) was garbage for
  // the page's collector: a drag is a hundred and more moves.
  if (el.getAttribute('aria-valuetext') !== text) el.setAttribute('aria-valuetext', text);
  if (words === null) return;
  const shown = words.firstChild;
  if (shown instanceof Text && words.childNodes.length === 1) {
    if (shown.data !== text) shown.data = text;
  } else {
    words.textContent = text;
  }
}

/**
 * A slider over one of the artwork's settings that follows the setting itself: a move (or Home
 * and End) re-renders this slider alone, where re-rendering the whole panel per value held a
 * slow phone for several frames.
 */
function SettingSlider({
  controller,
  read,
  ...slider
}: Omit<Parameters<typeof CompactSlider>[0], 'value'> & {
  controller: PaintController;
  read: () => number;
}) {
  const value = useSyncExternalStore(controller.subscribe, read);
  return <CompactSlider {...slider} value={value} />;
}

/**
 * Keeps one attribute of an element as `read` tells it, following the controller without
 * re-rendering anything. `read` is taken as it was at the last render.
 */
function useFollowedAttribute<E extends Element>(
  controller: PaintController,
  name: string,
  read: () => string,
): RefObject<E | null> {
  const element = useRef<E>(null);
  const latest = useRef(read);
  useLayoutEffect(() => {
    latest.current = read;
    keepAttribute(element.current, name, read);
  });
  useLayoutEffect(() => {
    const shown = element.current;
    if (shown === null) return;
    return controller.subscribe(() => keepAttribute(shown, name, latest.current));
  }, [controller, name]);
  return element;
}

function keepAttribute(element: Element | null, name: string, read: () => string): void {
  const value = read();
  if (element !== null && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

const LAYER_TABS: readonly { layer: PaintLayer; key: MessageKey; icon: ReactNode }[] = [
  { layer: 'flat', key: 'layer_flat', icon: <FormatColorFillIcon /> },
  { layer: 'impasto', key: 'layer_impasto', icon: <BrushIcon /> },
  { layer: 'line', key: 'layer_line', icon: <GestureIcon /> },
];

function layerDone(state: ArtworkState, layer: PaintLayer): boolean {
  switch (layer) {
    case 'flat':
      return state.flatComplete;
    case 'impasto':
      return state.impastoStarted;
    case 'line':
      return state.lineStarted;
  }
}

function LayerTab({
  controller,
  state,
  layer,
  label,
  icon,
  cramped,
}: {
  controller: PaintController;
  state: ArtworkState;
  layer: PaintLayer;
  label: string;
  icon: ReactNode;
  /** Too narrow for icon and word: the word alone, cut with an ellipsis if it must be. */
  cramped: boolean;
}) {
  // The selection is kept on the element itself, outside React: a tap on a tab then renders no
  // tab at all, only the coats' tools. Drawn from the attribute, the tab keeps its style rule
  // when it is selected, and nothing is added to the page.
  const tab = useFollowedAttribute<HTMLButtonElement>(controller, 'aria-selected', () =>
    String(state.selectedLayer === layer),
  );
  return (
    <LazyTooltip title={label}>
      <ButtonBase
        ref={tab}
        role="tab"
        onClick={() => controller.selectLayerSoon(layer)}
        sx={{
          // Cramped, each tab still takes the width its word needs and shares out the rest:
          // equal thirds cut a long word while a short one has room to spare.
          flex: cramped ? '1 1 auto' : '1 0 auto',
          minHeight: 48,
          gap: 0.75,
          borderRadius: 3,
          minWidth: cramped ? 0 : 'auto',
          px: 1,
          bgcolor: PaintColors.beige,
          color: PaintColors.brown,
          '&[aria-selected="true"]': { bgcolor: AppColors.accent, color: AppColors.white },
          '& > .MuiSvgIcon-root': { fontSize: 20, flexShrink: 0 },
        }}
      >
        {!cramped && icon}
        <Typography variant="body2" noWrap sx={{ fontWeight: 700, color: 'inherit', minWidth: 0 }}>
          {label}
        </Typography>
        <DoneMark controller={controller} state={state} layer={layer} />
      </ButtonBase>
    </LazyTooltip>
  );
}

/**
 * A coat tab's mark, following the artwork itself: the first stroke on a coat (or the last
 * fill) sets it, and re-rendering the whole panel for it would hold a slow phone as the finger
 * lifts.
 */
function DoneMark({
  controller,
  state,
  layer,
}: {
  controller: PaintController;
  state: ArtworkState;
  layer: PaintLayer;
}) {
  const done = useSyncExternalStore(controller.subscribe, () => layerDone(state, layer));
  if (!done) return null;
  return (
    <CheckCircleIcon
      data-testid={`done-${layer}`}
      sx={{ fontSize: '15px !important', flexShrink: 0 }}
    />
  );
}

/** What the palette row shows: the selected colour, then the row's colours. */
function paletteKey(controller: PaintController, state: ArtworkState): string {
  const palette = state.manifest.palette.map(parseHexColor);
  const selected = state.selectedColor >>> 0;
  // Colours of the user's own lead the row and stay there when a palette colour is picked.
  const colours = [...controller.recentColors(palette), ...palette];
  if (!colours.includes(selected)) colours.unshift(selected);
  return [selected, ...colours].join(',');
}

/**
 * The colour row follows the artwork itself: a tap on a colour re-renders the row's two changed
 * dots, not the whole panel. Unseen (another coat's tools) it waits until it is shown again.
 */
function Palette({ controller, state, t, pickColor, layer }: CoatToolsProps) {
  const shown = useSyncExternalStore(controller.subscribe, () => state.selectedLayer === layer);
  const key = useSyncExternalStore(controller.subscribe, () =>
    shown ? paletteKey(controller, state) : '',
  );
  const [selected, ...colours] = (key || paletteKey(controller, state)).split(',').map(Number);
  const choose = useCallback(async () => {
    const colour = await pickColor(state.selectedColor);
    if (colour !== undefined && controller.isOpen) controller.chooseColor(colour);
  }, [controller, state, pickColor]);
  // A colour tapped in the row is in sight already: only one chosen elsewhere (a hint, the
  // eyedropper, the picker) is scrolled to, which costs the page a layout.
  const tapped = useRef<number | undefined>(undefined);
  const onChoose = useCallback(
    (colour: number) => {
      tapped.current = colour;
      controller.chooseColorSoon(colour);
    },
    [controller],
  );
  const row = useRef<HTMLDivElement>(null);
  const firstSight = useRef(true);
  useEffect(() => {
    const element = row.current;
    if (!shown || element === null) return;
    const wasTapped = tapped.current === selected;
    tapped.current = undefined;
    if (wasTapped && !firstSight.current) return;
    // The selected colour, whoever chose it, is always in sight.
    const centre = (behavior: ScrollBehavior) =>
      element
        .querySelector<HTMLElement>('[aria-pressed="true"]')
        ?.scrollIntoView?.({ inline: 'center', block: 'nearest', behavior });
    // Scrolling right after a commit would lay the page out again in the middle of it: the
    // row scrolls once the browser has laid it out, which costs little.
    if (!firstSight.current || typeof ResizeObserver === 'undefined') {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => centre('smooth'));
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }
    // The first time, in the frame the panel is first drawn, so it is never seen unscrolled.
    firstSight.current = false;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      centre('instant');
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [selected, shown]);
  return (
    <Box
      ref={row}
      data-testid={shown ? 'palette' : undefined}
      sx={{
        display: 'flex',
        overflowX: 'auto',
        mx: -1,
        px: 0.5,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {colours.map((colour) => (
        <PaletteDot
          key={colour}
          controller={controller}
          state={state}
          colour={colour}
          onChoose={onChoose}
        />
      ))}
      <CustomColourDot tooltip={t('custom_colour')} onChoose={choose} />
    </Box>
  );
}

/** Drawn once: the row renders again whenever its coat comes into sight or the colour changes. */
const CustomColourDot = memo(function CustomColourDot({
  tooltip,
  onChoose,
}: {
  tooltip: string;
  onChoose: () => Promise<void>;
}) {
  return (
    <ColourDot
      colour={0xffffffff}
      size={32}
      selected={false}
      tooltip={tooltip}
      onTap={() => void onChoose()}
    >
      {/* A plus, not the pipette: that is the eyedropper's, in the row just below. */}
      <AddIcon sx={{ fontSize: 20, color: PaintColors.brown }} />
    </ColourDot>
  );
});

/** Pressed while its colour is the selected one, kept on the element: choosing renders no dot. */
const PaletteDot = memo(function PaletteDot({
  controller,
  state,
  colour,
  onChoose,
}: {
  controller: PaintController;
  state: ArtworkState;
  colour: number;
  onChoose: (colour: number) => void;
}) {
  const dot = useFollowedAttribute<HTMLButtonElement>(controller, 'aria-pressed', () =>
    String(state.selectedColor >>> 0 === colour),
  );
  return (
    <ColourDot
      buttonRef={dot}
      colour={colour}
      size={32}
      tooltip={cssColor(colour).toUpperCase()}
      onTap={() => onChoose(colour)}
    />
  );
});

function Guidance({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="caption"
      sx={{ ml: 'auto', color: PaintColors.brown, opacity: 0.8, textAlign: 'right' }}
    >
      {children}
    </Typography>
  );
}

const row = { display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' } as const;

/** What the hint suggests, in words, under the palette: never over the picture. */
function HintMessage({ controller, state, t }: CoatToolsProps) {
  if (state.hintRegion === undefined) return null;
  const colour = t(colourNameKey(controller.hintColor));
  return (
    <Typography
      role="status"
      data-testid="hint-message"
      variant="body2"
      sx={{ color: PaintColors.darkTeal, fontWeight: 600, px: 0.5 }}
    >
      {t('hint_suggest', { colour })}
    </Typography>
  );
}

function FlatTools(props: CoatToolsProps) {
  const { controller, state, t } = props;
  return (
    <>
      <Palette {...props} />
      <HintMessage {...props} />
      <Box sx={row}>
        <SmallToggle
          active={controller.gestures.eyedropperOn}
          icon={<ColorizeIcon />}
          label={t('eyedropper')}
          onTap={() => controller.toggleEyedropper()}
        />
        <SmallToggle
          active={state.hintRegion !== undefined}
          icon={<LightbulbIcon />}
          label={t('hint')}
          onTap={() => controller.hint()}
        />
        <Guidance>
          {controller.gestures.eyedropperOn ? t('tap_filled') : t('tap_drag_fill')}
        </Guidance>
      </Box>
    </>
  );
}

const percent = (v: number) => `${Math.round(v * 100)}%`;

function ImpastoTools(props: CoatToolsProps) {
  const { controller, state, t } = props;
  return (
    <>
      <Palette {...props} />
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(132px, 1fr))',
          columnGap: 2,
        }}
      >
        <SettingSlider
          controller={controller}
          read={() => state.brushRadius}
          label={t('slider_size')}
          min={BRUSH_SIZE_RANGE.min}
          max={BRUSH_SIZE_RANGE.max}
          format={(v) => String(Math.round(v))}
          onChanged={(v) => controller.update((s) => (s.brushRadius = v))}
        />
        <SettingSlider
          controller={controller}
          read={() => state.brushOpacity}
          label={t('slider_opacity')}
          min={BRUSH_OPACITY_RANGE.min}
          max={BRUSH_OPACITY_RANGE.max}
          format={percent}
          onChanged={(v) => controller.update((s) => (s.brushOpacity = v))}
        />
        <SettingSlider
          controller={controller}
          read={() => state.brushThickness}
          label={t('slider_thick')}
          min={BRUSH_THICKNESS_RANGE.min}
          max={BRUSH_THICKNESS_RANGE.max}
          format={percent}
          onChanged={(v) => controller.update((s) => (s.brushThickness = v))}
        />
        <LightSlider controller={controller} state={state} t={t} />
      </Box>
      <Box sx={row}>
        <SmallToggle
          active={state.clipImpasto}
          icon={<CropIcon />}
          label={t('clip_area')}
          onTap={() => controller.update((s) => (s.clipImpasto = !s.clipImpasto))}
        />
        <Guidance>{t('drag_thick')}</Guidance>
      </Box>
    </>
  );
}

const degrees = (v: number) => `${Math.round((v * 180) / Math.PI)}°`;

/**
 * The Light slider's moves only redraw the lit coat; the artwork (and the slider's value) take
 * the angle on release.
 */
function LightSlider({
  controller,
  state,
  t,
}: Pick<PaintControlsProps, 'controller' | 'state' | 't'>) {
  return (
    <SettingSlider
      controller={controller}
      read={() => state.lightAngle}
      label={t('slider_light')}
      min={0}
      max={2 * Math.PI}
      format={degrees}
      onChanged={(v) => controller.previewLightAngle(v)}
      onCommitted={(v) => controller.setLightAngle(v)}
    />
  );
}

const STYLES: readonly { style: LineStyle; key: MessageKey }[] = [
  { style: 'clean', key: 'style_clean' },
  { style: 'sketchy', key: 'style_sketchy' },
  { style: 'ink', key: 'style_ink' },
];

function LineTools({ controller, state, t, pickColor }: CoatToolsProps) {
  const black = PaintColors.ink;
  const lineColor = state.lineColor >>> 0;
  const chooseLineColour = async () => {
    const colour = await pickColor(state.lineColor);
    if (colour !== undefined && controller.isOpen) {
      controller.update((s) => {
        s.lineColor = colour;
        s.lineFromFlat = false;
      });
    }
  };
  return (
    <>
      <Box sx={{ ...row, columnGap: 1 }}>
        <Box sx={{ flex: '1 0 132px' }}>
          <SettingSlider
            controller={controller}
            read={() => state.lineWidth}
            label={t('slider_width')}
            min={LINE_WIDTH_RANGE.min}
            max={LINE_WIDTH_RANGE.max}
            format={(v) => v.toFixed(1)}
            onChanged={(v) => controller.update((s) => (s.lineWidth = v))}
          />
        </Box>
        {/* The slider grows into the row's room, so the styles end it; on a row of their own
            (a narrow phone, long words) they start it, under the slider's start. */}
        <Box role="group" sx={{ display: 'flex', gap: 0.5 }}>
          {STYLES.map(({ style, key }) => {
            const selected = state.lineStyle === style;
            return (
              <ButtonBase
                key={style}
                aria-pressed={selected}
                onClick={() => controller.update((s) => (s.lineStyle = style))}
                sx={{
                  minHeight: 44,
                  minWidth: 44,
                  px: 1,
                  borderRadius: 5,
                  border: '1.5px solid',
                  borderColor: selected ? PaintColors.teal : 'transparent',
                  bgcolor: selected ? PaintColors.paleTeal : PaintColors.beige,
                  color: selected ? PaintColors.darkTeal : PaintColors.brown,
                }}
              >
                <Typography variant="body2" sx={{ fontWeight: 600, color: 'inherit' }}>
                  {t(key)}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ ...row, gap: 0.5 }}>
        <ColourDot
          colour={black}
          tooltip={t('black_ink')}
          selected={!state.lineFromFlat && lineColor === black}
          onTap={() =>
            controller.update((s) => {
              s.lineFromFlat = false;
              s.lineColor = black;
            })
          }
        />
        {/* Until a colour of its own is chosen it is the picker's blank, not a second black. */}
        <ColourDot
          colour={lineColor === black ? 0xffffffff : lineColor}
          tooltip={t('custom_line_color')}
          selected={!state.lineFromFlat && lineColor !== black}
          onTap={() => void chooseLineColour()}
        >
          {lineColor === black && <AddIcon sx={{ fontSize: 18, color: PaintColors.brown }} />}
        </ColourDot>
        <SmallToggle
          active={state.lineFromFlat}
          icon={<InvertColorsIcon />}
          label={t('from_fill')}
          onTap={() => controller.update((s) => (s.lineFromFlat = !s.lineFromFlat))}
        />
        <Guidance>{t('tap_trace')}</Guidance>
      </Box>
    </>
  );
}

const VISIBILITY: readonly {
  flag: 'showFlat' | 'showImpasto' | 'showLine';
  key: MessageKey;
  icon: ReactNode;
}[] = [
  { flag: 'showFlat', key: 'layer_flat', icon: <FormatColorFillIcon /> },
  { flag: 'showImpasto', key: 'layer_impasto', icon: <BrushIcon /> },
  { flag: 'showLine', key: 'layer_line', icon: <GestureIcon /> },
];

/** Shows or hides one coat; named by the coat's own tab name, drawn by the tab's icon. */
function VisibilityChip({
  on,
  label,
  icon,
  onTap,
}: {
  on: boolean;
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <LazyTooltip title={label}>
      <ButtonBase
        onClick={onTap}
        aria-pressed={on}
        aria-label={label}
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: on ? PaintColors.beige : 'transparent',
          color: on ? PaintColors.brown : AppColors.muted,
          '& .MuiSvgIcon-root': { fontSize: 20 },
        }}
      >
        {on ? icon : <VisibilityOffIcon />}
      </ButtonBase>
    </LazyTooltip>
  );
}

/** The coats' visibility, the progress and Finish; Finish drops its word when the row is full. */
function FinishRow({ controller, state, t, onFinish }: PaintControlsProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const finish = t('finish');
  const cramped = useCramped(rowRef, finish);
  return (
    <Box ref={rowRef} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, overflow: 'hidden' }}>
      {VISIBILITY.map(({ flag, key, icon }) => (
        <VisibilityChip
          key={flag}
          on={state[flag]}
          label={t(key)}
          icon={icon}
          onTap={() => controller.update((s) => (s[flag] = !s[flag]))}
        />
      ))}
      <Progress controller={controller} state={state} t={t} />
      {cramped ? (
        <LazyTooltip title={finish}>
          <Button
            variant="contained"
            aria-label={finish}
            onClick={onFinish}
            sx={{ minHeight: 44, minWidth: 52, px: 1.5, flexShrink: 0 }}
          >
            <CheckIcon />
          </Button>
        </LazyTooltip>
      ) : (
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={onFinish}
          sx={{ minHeight: 44, px: 2, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          {finish}
        </Button>
      )}
    </Box>
  );
}

/** How many regions are filled, following the artwork itself: a fill re-renders only this. */
function Progress({
  controller,
  state,
  t,
}: Pick<PaintControlsProps, 'controller' | 'state' | 't'>) {
  const filled = useSyncExternalStore(controller.subscribe, () => state.filledCount);
  const progress = t('progress_label', {
    filled: String(filled),
    total: String(state.regionCount),
  });
  return (
    <LazyTooltip title={progress} enterTouchDelay={0}>
      <Typography
        variant="body2"
        data-testid="progress"
        aria-label={progress}
        role="img"
        sx={{ ml: 'auto', mr: 0.5, color: PaintColors.brown, fontWeight: 600, flexShrink: 0 }}
      >
        {filled}/{state.regionCount}
      </Typography>
    </LazyTooltip>
  );
}

/**
 * Everything the panel shows, as one string. The artwork is one mutable object, so the panel
 * cannot tell a change from its props; it re-renders when this string changes, which a stroke,
 * a fill or a pan leaves as it was. What painting changes (the progress, the coat tabs' marks,
 * the selected colour) and the sliders' values are followed by those pieces themselves.
 */
function shownKey({ controller, state, t }: PaintControlsProps): string {
  const palette = state.manifest.palette;
  return JSON.stringify([
    t('finish'),
    palette,
    controller.gestures.eyedropperOn,
    controller.hintColor,
    state.hintRegion,
    state.showFlat,
    state.showImpasto,
    state.showLine,
    state.clipImpasto,
    state.lineStyle,
    state.lineColor,
    state.lineFromFlat,
  ]);
}

interface PanelProps extends PaintControlsProps {
  /** What the panel shows, as `shownKey` tells it. */
  readonly drawn: string;
}

const Panel = memo(
  (props: PanelProps) => <PaintPanel {...props} />,
  (before, after) =>
    before.drawn === after.drawn &&
    before.controller === after.controller &&
    before.opening === after.opening &&
    before.veiled === after.veiled,
);

/** Everything under the canvas: coat tabs, the selected coat's tools, visibility and progress. */
export function PaintControls(props: PaintControlsProps) {
  // The panel follows the controller itself, so the screen around it need not re-render.
  const drawn = useSyncExternalStore(props.controller.subscribe, () => shownKey(props));
  return <Panel {...props} drawn={drawn} />;
}

interface CoatToolsProps extends PanelProps {
  readonly layer: PaintLayer;
  /** The selected coat's tools: the others are laid out unseen, to keep their room. */
  readonly shown: boolean;
}

const COAT_TOOLS: Record<PaintLayer, (props: CoatToolsProps) => ReactNode> = {
  flat: FlatTools,
  impasto: ImpastoTools,
  line: LineTools,
};

/**
 * One coat's tools, drawn again only when what they show changed since they last were and they
 * are in sight (or the words change): unseen ones keep the height they were drawn at, and a coat
 * coming back into sight unchanged is only shown, not rendered again.
 */
const CoatToolsBody = memo(
  (props: CoatToolsProps) => {
    const Tools = COAT_TOOLS[props.layer];
    return <Tools {...props} />;
  },
  // The screen hands down a new `t` with every render; a word tells whether the language changed.
  (before, after) =>
    (before.t === after.t || before.t('finish') === after.t('finish')) &&
    (!after.shown || before.drawn === after.drawn),
);

const COAT_TOOLS_BOX = {
  gridArea: '1 / 1',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  minWidth: 0,
} as const;

/** Shown or hidden by its style attribute: a tab tap restyles these boxes, adding no rule. */
function CoatTools(props: CoatToolsProps) {
  return (
    <div
      aria-hidden={props.shown ? undefined : true}
      inert={!props.shown}
      style={{ ...COAT_TOOLS_BOX, visibility: props.shown ? 'visible' : 'hidden' }}
    >
      <OwnStyleSheet name={`paint-${props.layer}`}>
        <CoatToolsBody {...props} />
      </OwnStyleSheet>
    </div>
  );
}

/**
 * Every coat's tools in the same place, each as tall as the tallest, so the picture above them
 * keeps its size and place when the coat changes. It follows the selected coat itself.
 */
function CoatToolsStack(props: PanelProps) {
  const selected = useSyncExternalStore(
    props.controller.subscribe,
    () => props.state.selectedLayer,
  );
  // Each coat's tools bring forty or fifty rules into a sheet of their own, compiled and inserted
  // in the commit that mounts them: the two unseen coats in one commit were the longest task of
  // the opening on a slow phone.
  const others = props.opening === 'tools' ? 0 : props.opening === 'coat' ? 1 : PAINT_LAYERS.length;
  const mounted = PAINT_LAYERS.filter((layer) => layer !== selected).slice(0, others);
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
      {PAINT_LAYERS.map(
        (layer) =>
          (layer === selected || mounted.includes(layer)) && (
            <CoatTools key={layer} {...props} layer={layer} shown={selected === layer} />
          ),
      )}
    </Box>
  );
}

function PaintPanel(props: PanelProps) {
  const { controller, state, t } = props;
  const tabsRef = useRef<HTMLDivElement>(null);
  const tabsCramped = useCramped(tabsRef, LAYER_TABS.map(({ key }) => t(key)).join(' '));
  const tools = props.opening !== 'tabs';
  const whole = props.opening === undefined;
  return (
    <Box
      component="section"
      data-testid="paint-controls"
      // Not a style rule of its own: adding one to the page as the panel shows restyles the page.
      style={props.veiled ? { visibility: 'hidden' } : undefined}
      sx={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        // A row never shrinks below its content: the panel scrolls on a phone on its side.
        '& > *': { flexShrink: 0 },
        gap: 1,
        px: 1.5,
        pt: 1.25,
        pb: 'max(10px, env(safe-area-inset-bottom))',
        bgcolor: AppColors.white,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -2px 12px rgba(60, 40, 20, 0.08)',
        [LANDSCAPE]: {
          width: CONTROLS_SIDE_WIDTH,
          overflowY: 'auto',
          borderTopRightRadius: 0,
          borderBottomLeftRadius: 20,
          pt: 1,
        },
      }}
    >
      <Box ref={tabsRef} role="tablist" sx={{ display: 'flex', gap: 1, overflow: 'hidden' }}>
        {LAYER_TABS.map(({ layer, key, icon }) => (
          <LayerTab
            key={layer}
            cramped={tabsCramped}
            controller={controller}
            state={state}
            layer={layer}
            label={t(key)}
            icon={icon}
          />
        ))}
      </Box>
      {tools && <CoatToolsStack {...props} />}
      {whole && (
        <OwnStyleSheet name="paint-finish">
          <FinishRow {...props} />
        </OwnStyleSheet>
      )}
    </Box>
  );
}
