import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, MenuItem, MenuList, Paper, Tooltip } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { whenIdle } from './idle_steps';

export interface MoreMenuItem {
  readonly label: string;
  readonly act: () => void;
}

const EDGE = 16;

const grow = keyframes({
  from: { opacity: 0, transform: 'scale(0.75, 0.5625)' },
  to: { opacity: 1, transform: 'none' },
});

/**
 * The app bar's "More" button and its menu. The menu lies in place over the page and stays
 * mounted, hidden, from the screen's first idle moment on, rather than opening as a popover:
 * the popover's modal layer (portal, focus trap, scroll lock, the rest of the page hidden from
 * assistive technology, a transition that forces a layout) held a slow phone's main thread for
 * over 100 ms each time it opened or closed, right around a save.
 */
export function MoreMenu({ label, items }: { label: string; items: readonly MoreMenuItem[] }) {
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  const [place, setPlace] = useState({ top: 0, right: EDGE });
  const button = useRef<HTMLButtonElement>(null);
  const id = useId();
  useEffect(() => {
    let live = true;
    whenIdle(() => live && setMounted(true));
    return () => {
      live = false;
    };
  }, []);
  const layer = useRef<HTMLDivElement>(null);
  const placeBy = (anchor: HTMLElement | null) => {
    const r = anchor?.getBoundingClientRect();
    if (r) setPlace({ top: r.bottom, right: Math.max(EDGE, window.innerWidth - r.right) });
  };
  useLayoutEffect(() => {
    if (!open) return;
    const follow = () => placeBy(button.current);
    window.addEventListener('resize', follow);
    // While it is open the menu is all there is to read, as in any modal layer.
    const hidden = [...document.body.children].filter(
      (el) =>
        el !== layer.current &&
        !['SCRIPT', 'STYLE', 'LINK'].includes(el.tagName) &&
        el.getAttribute('aria-hidden') !== 'true',
    );
    for (const el of hidden) el.setAttribute('aria-hidden', 'true');
    return () => {
      window.removeEventListener('resize', follow);
      for (const el of hidden) el.removeAttribute('aria-hidden');
    };
  }, [open]);
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  const choose = (act: () => void) => {
    close(true);
    // The item's work waits until the closed menu has reached the screen.
    requestAnimationFrame(() => setTimeout(act, 0));
  };
  return (
    <>
      <Tooltip title={label} disableInteractive>
        <IconButton
          ref={button}
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? id : undefined}
          onClick={() => {
            // Read before anything changes, while the page's layout is still clean.
            placeBy(button.current);
            setMounted(true);
            setOpen(true);
          }}
          sx={{ width: 48, height: 48 }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      {mounted &&
        createPortal(
          // A tap beside the menu closes it and goes no further, so it cannot paint the picture.
          <Box
            ref={layer}
            hidden={!open}
            data-testid="more-menu"
            onClick={() => close(false)}
            sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal }}
          >
            <Paper
              elevation={8}
              onClick={(e) => e.stopPropagation()}
              sx={{
                position: 'absolute',
                top: place.top,
                right: place.right,
                maxWidth: `calc(100% - ${2 * EDGE}px)`,
                maxHeight: `calc(100% - ${place.top + EDGE}px)`,
                overflowY: 'auto',
                transformOrigin: 'top right',
                animation: `${grow} 180ms cubic-bezier(0.4, 0, 0.2, 1)`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              <MenuList
                id={id}
                aria-label={label}
                autoFocusItem={open}
                onKeyDown={(e) => {
                  if (e.key === 'Escape' || e.key === 'Tab') {
                    e.preventDefault();
                    close(true);
                  }
                }}
              >
                {items.map((item) => (
                  <MenuItem key={item.label} onClick={() => choose(item.act)}>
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
