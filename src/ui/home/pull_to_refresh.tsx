/*
 * Wraps its children in a scrolling box and turns a downward drag from the top into a call of
 * `onRefresh`. Native touch listeners, attached once, track the gesture in local variables and
 * copy the distance into state to draw the indicator. Releasing far enough sets `running`, which
 * holds the indicator in place and blocks another refresh until the promise settles.
 */
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../theme';

/**
 * Both limits apply to the halved distance, not to the finger's travel: a refresh needs 128 px of
 * finger movement, and the indicator stops following after 192 px.
 */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A vertically scrolling list that runs `onRefresh` when pulled down from its top; the indicator
 * stays until the refresh has ended. The content is always a pixel taller than the list, so even
 * a short list can be pulled.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  // The listeners below are created once and would keep seeing the first render's values. They
  // read this ref instead, which the effect without dependencies updates after every render.
  const latest = useRef({ onRefresh, running });
  useEffect(() => {
    latest.current = { onRefresh, running };
  });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // `startY` is null while the touch does not count as a pull. `distance` mirrors the `pull`
    // state, which these closures could not read up to date.
    let startY: number | null = null;
    let distance = 0;
    const start = (e: TouchEvent) => {
      // Only a single finger landing while the list is at its top starts a pull; a second finger
      // ends it.
      startY = element.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null || latest.current.running) return;
      const dy = e.touches[0]!.clientY - startY;
      // Moving back above the start hides the indicator but keeps `startY`, so dragging down again
      // resumes the same pull.
      if (dy <= 0 || element.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The list itself does not move while it is being pulled.
      if (e.cancelable) e.preventDefault();
      // A drag of 100 px gives 50, too little to refresh; 140 px gives 70, which is enough; 300 px
      // gives 150, capped at 96.
      distance = Math.min(MAX_PULL_PX, dy * 0.5);
      setPull(distance);
    };
    const end = () => {
      // Copied before the reset, as the threshold check below still needs it.
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled < TRIGGER_PX || latest.current.running) return;
      setRunning(true);
      // A rejected refresh is swallowed here, and `running` is cleared either way, so the
      // indicator cannot stay stuck after a failure.
      void latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => setRunning(false));
    };
    element.addEventListener('touchstart', start, { passive: true });
    // Has to be non-passive, since `preventDefault` is ignored in a passive listener.
    element.addEventListener('touchmove', move, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, []);

  // The indicator is moved by `offset - 44`: at 0 its 40 px circle sits wholly above the top edge,
  // and while running it rests 20 px below it.
  const offset = running ? TRIGGER_PX : pull;
  const visible = running || pull > 0;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        aria-hidden={!visible}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: AppColors.white,
          boxShadow: '0 2px 8px rgba(43, 37, 32, 0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(-50%, ${offset - 44}px)`,
          opacity: visible ? 1 : 0,
          transition: pull > 0 ? 'none' : 'transform 200ms ease, opacity 200ms ease',
          pointerEvents: 'none',
        }}
      >
        {running ? (
          <CircularProgress
            size={22}
            thickness={5}
            aria-label={label}
            sx={{ color: AppColors.teal }}
          />
        ) : (
          <CircularProgress
            variant="determinate"
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            aria-label={label}
            size={22}
            thickness={5}
            sx={{ color: AppColors.teal }}
          />
        )}
      </Box>
      <Box
        ref={scroller}
        data-testid="pull-to-refresh"
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      </Box>
    </Box>
  );
}
