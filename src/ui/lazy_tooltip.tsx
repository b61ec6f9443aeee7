import { styled } from '@mui/material/styles';
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';

/** Hover and focus wait as long as a Material tooltip does; a finger has to rest on it. */
const ENTER_MS = 100;
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;
/** Between the control and its tip, and the least room kept from the screen's edges. */
const GAP = 14;
const EDGE = 8;

interface TriggerProps {
  'aria-label'?: string;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
}

/**
 * A control's name in a small dark tip, shown on hover, on keyboard focus and when a finger rests
 * on it, as a Material tooltip shows it. Until then it is only the control with a few listeners:
 * a Material tooltip renders its control a second time as it mounts, and a screen with thirty
 * of them held a slow phone's main thread for tens of milliseconds while opening. The control
 * stays where it is in the tree when the tip comes, so the element under the finger is never
 * replaced.
 *
 * The control is named by the tip's words unless it has a name of its own.
 */
export function LazyTooltip({
  title,
  enterTouchDelay = TOUCH_ENTER_MS,
  leaveTouchDelay = TOUCH_LEAVE_MS,
  children,
}: {
  title: string;
  enterTouchDelay?: number;
  leaveTouchDelay?: number;
  children: ReactElement<TriggerProps>;
}) {
  const [anchor, setAnchor] = useState<{ element: HTMLElement; touch: boolean } | null>(null);
  const [timer] = useState(() => new OneTimer());
  const after = (ms: number, act: () => void) => timer.start(ms, act);
  const hide = () => {
    timer.clear();
    setAnchor(null);
  };
  useEffect(() => () => timer.clear(), [timer]);
  useEffect(() => {
    if (anchor === null) return;
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setAnchor(null);
    };
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, [anchor]);

  const own = children.props;
  const trigger: TriggerProps = {
    'aria-label': own['aria-label'] ?? title,
    onPointerEnter: (event) => {
      own.onPointerEnter?.(event);
      if (event.pointerType !== 'mouse') return;
      const element = event.currentTarget;
      after(ENTER_MS, () => setAnchor({ element, touch: false }));
    },
    onPointerLeave: (event) => {
      own.onPointerLeave?.(event);
      if (event.pointerType === 'mouse') hide();
    },
    onPointerDown: (event) => {
      own.onPointerDown?.(event);
      if (event.pointerType === 'mouse') return;
      const element = event.currentTarget;
      after(enterTouchDelay, () => setAnchor({ element, touch: true }));
    },
    onPointerUp: (event) => {
      own.onPointerUp?.(event);
      if (event.pointerType !== 'mouse') after(leaveTouchDelay, () => setAnchor(null));
    },
    // A finger that scrolls the row away was not resting on the control.
    onPointerCancel: (event) => {
      own.onPointerCancel?.(event);
      hide();
    },
    onFocus: (event) => {
      own.onFocus?.(event);
      const element = event.currentTarget;
      if (!element.matches(':focus-visible')) return;
      after(ENTER_MS, () => setAnchor({ element, touch: false }));
    },
    onBlur: (event) => {
      own.onBlur?.(event);
      hide();
    },
  };
  return (
    <>
      {cloneElement(children, trigger)}
      {anchor !== null && title !== '' && (
        <TipBubble anchor={anchor.element} touch={anchor.touch} title={title} />
      )}
    </>
  );
}

/** One pending step at a time: a new one replaces the last. */
class OneTimer {
  private id: ReturnType<typeof setTimeout> | undefined;

  start(ms: number, act: () => void): void {
    this.clear();
    this.id = setTimeout(act, ms);
  }

  clear(): void {
    clearTimeout(this.id);
    this.id = undefined;
  }
}

/** Under the control, or over it where the screen ends below; never past the screen's sides. */
function TipBubble({
  anchor,
  touch,
  title,
}: {
  anchor: HTMLElement;
  touch: boolean;
  title: string;
}) {
  const bubble = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bubble.current;
    if (el === null) return;
    const at = anchor.getBoundingClientRect();
    const { width, height } = el.getBoundingClientRect();
    const below = at.bottom + GAP;
    const top = below + height <= window.innerHeight - EDGE ? below : at.top - GAP - height;
    const centred = at.left + at.width / 2 - width / 2;
    const left = Math.max(EDGE, Math.min(window.innerWidth - EDGE - width, centred));
    el.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
    el.style.visibility = 'visible';
  }, [anchor, title]);
  return createPortal(
    <Popper ref={bubble} role="tooltip" className="MuiTooltip-popper">
      <Tip className={touch ? 'MuiTooltip-tooltip MuiTooltip-touch' : 'MuiTooltip-tooltip'}>
        {title}
      </Tip>
    </Popper>,
    document.body,
  );
}

const Popper = styled('div')(({ theme }) => ({
  position: 'fixed',
  top: 0,
  left: 0,
  zIndex: theme.zIndex.tooltip,
  pointerEvents: 'none',
  visibility: 'hidden',
}));

const Tip = styled('div')(({ theme }) => ({
  maxWidth: 300,
  padding: '4px 8px',
  borderRadius: theme.shape.borderRadius,
  backgroundColor: 'rgba(97, 97, 97, 0.92)',
  color: theme.palette.common.white,
  fontFamily: theme.typography.fontFamily,
  fontSize: theme.typography.pxToRem(11),
  fontWeight: theme.typography.fontWeightMedium,
  lineHeight: 1.4,
  overflowWrap: 'break-word',
  '&.MuiTooltip-touch': {
    padding: '8px 16px',
    fontSize: theme.typography.pxToRem(14),
    lineHeight: 16 / 14,
  },
}));
