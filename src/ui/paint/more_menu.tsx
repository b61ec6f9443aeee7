import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, MenuItem, MenuList, Paper } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, startTransition, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { LazyTooltip } from '../lazy_tooltip';
import { AppColors } from '../theme';
import { whenIdle } from './idle_steps';

export interface MoreMenuItem<A extends string> {
  readonly action: A;
  readonly label: string;
}

interface MoreMenuProps<A extends string> {
  readonly label: string;
  readonly items: readonly MoreMenuItem<A>[];
  /** Called once the closed menu has reached the screen. */
  readonly onChoose: (action: A) => void;
}

const EDGE = 16;

const grow = keyframes({
  from: { opacity: 0, transform: 'scale(0.75, 0.5625)' },
  to: { opacity: 1, transform: 'none' },
});

/**
 * The app bar's "More" button and its menu. The menu stays mounted, hidden, from the screen's
 * first idle moment on, and opens and closes without a render: only its attributes change.
 * As a popover, its modal layer (portal, focus trap, scroll lock, transition measuring) and the
 * items' mounting held a slow phone's main thread for over 100 ms at each opening and closing,
 * right around a save. Its tip is a lazy one: a Material tooltip sets the page's user-select on
 * every touch of the button and back on release, which restyles and repaints the whole page.
 * It is edged rather than shadowed: the first blurred shadow a GPU draws costs it a frame of
 * well over 100 ms, just as the menu appears.
 */
function MoreMenuButton<A extends string>({ label, items, onChoose }: MoreMenuProps<A>) {
  // How much of the menu is mounted: nothing (-1), its layer (0), then its items one by one.
  const [built, setBuilt] = useState(-1);
  const mounted = built >= items.length;
  const button = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const id = useId();
  // What the open menu has changed outside itself, to put back when it closes.
  const opened = useRef<{ hidden: Element[]; follow: () => void } | null>(null);
  const openWhenMounted = useRef(false);

  const place = () => {
    const r = button.current?.getBoundingClientRect();
    const box = paper.current;
    if (r === undefined || box === null) return;
    box.style.top = `${r.bottom}px`;
    box.style.right = `${Math.max(EDGE, window.innerWidth - r.right)}px`;
    box.style.maxHeight = `calc(100% - ${r.bottom + EDGE}px)`;
  };
  const open = () => {
    const shown = layer.current;
    if (shown === null || !mounted) {
      openWhenMounted.current = true;
      setBuilt(items.length);
      return;
    }
    if (opened.current !== null) return;
    place();
    shown.hidden = false;
    button.current?.setAttribute('aria-expanded', 'true');
    button.current?.setAttribute('aria-controls', id);
    // While it is open the menu is all there is to read, as in any modal layer.
    const hidden = [...document.body.children].filter(
      (el) =>
        el !== shown &&
        !['SCRIPT', 'STYLE', 'LINK'].includes(el.tagName) &&
        el.getAttribute('aria-hidden') !== 'true',
    );
    for (const el of hidden) el.setAttribute('aria-hidden', 'true');
    window.addEventListener('resize', place);
    opened.current = { hidden, follow: place };
    // Focus once the menu is laid out in its frame, rather than forcing that layout now.
    requestAnimationFrame(() => {
      if (opened.current !== null) {
        shown.querySelector<HTMLElement>('[role=menuitem]')?.focus({ preventScroll: true });
      }
    });
  };
  const close = (refocus: boolean) => {
    const was = opened.current;
    if (was === null) return;
    opened.current = null;
    if (layer.current !== null) layer.current.hidden = true;
    button.current?.setAttribute('aria-expanded', 'false');
    button.current?.removeAttribute('aria-controls');
    for (const el of was.hidden) el.removeAttribute('aria-hidden');
    window.removeEventListener('resize', was.follow);
    if (refocus) button.current?.focus({ preventScroll: true });
  };
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useLayoutEffect(() => {
    if (mounted && openWhenMounted.current) {
      openWhenMounted.current = false;
      open();
    }
  });
  // Built a piece per idle moment, each as a transition: the first idle moments often fall while
  // the picture is still opening, and the whole menu in one commit (its layer's event listeners,
  // its styles, the list's second render as its items register) was the longest task there.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      closeRef.current(false);
    };
  }, []);
  useEffect(() => {
    if (mounted) return;
    whenIdle(() => live.current && startTransition(() => setBuilt((b) => Math.max(b, built + 1))));
  }, [built, mounted]);

  return (
    <>
      <LazyTooltip title={label}>
        <IconButton
          ref={button}
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={false}
          onClick={open}
          sx={{ width: 48, height: 48 }}
        >
          <MoreVertIcon />
        </IconButton>
      </LazyTooltip>
      {built >= 0 &&
        createPortal(
          // A tap beside the menu closes it and goes no further, so it cannot paint the picture.
          <Box
            ref={layer}
            hidden
            data-testid="more-menu"
            onClick={() => close(false)}
            sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal }}
          >
            <Paper
              ref={paper}
              elevation={0}
              onClick={(e) => e.stopPropagation()}
              sx={{
                position: 'absolute',
                border: `1px solid ${AppColors.border}`,
                maxWidth: `calc(100% - ${2 * EDGE}px)`,
                overflowY: 'auto',
                transformOrigin: 'top right',
                animation: `${grow} 180ms cubic-bezier(0.4, 0, 0.2, 1)`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              <MenuList
                id={id}
                aria-label={label}
                onKeyDown={(e) => {
                  if (e.key === 'Escape' || e.key === 'Tab') {
                    e.preventDefault();
                    close(true);
                  }
                }}
              >
                {items.slice(0, Math.max(0, built)).map((item) => (
                  <MenuItem
                    key={item.action}
                    onClick={() => {
                      close(true);
                      requestAnimationFrame(() => setTimeout(() => onChoose(item.action), 0));
                    }}
                  >
                    {item.label}
                  </MenuItem>
                ))}
              </MenuList>
            </Paper>
          </Box>,
          document.body,
        )}
    </>
  );
}

/** Drawn again only when its words change: the screen around it re-renders often. */
export const MoreMenu = memo(
  MoreMenuButton,
  (a, b) =>
    a.label === b.label &&
    a.onChoose === b.onChoose &&
    a.items.length === b.items.length &&
    a.items.every(
      (item, i) => item.label === b.items[i]!.label && item.action === b.items[i]!.action,
    ),
) as typeof MoreMenuButton;
