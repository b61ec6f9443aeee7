import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * Whether a row's content is wider than the row, so that it should show its compact form (icons
 * without their words, say). The row is measured in its full form; the compact form stays until
 * the row is again as wide as the full form needed. `content` names what the full form shows
 * (its words, in the current language): a change measures afresh.
 */
export function useCramped(row: RefObject<HTMLElement | null>, content: string): boolean {
  const [cramped, setCramped] = useState(false);
  const needed = useRef(0);
  const shown = useRef(content);

  useLayoutEffect(() => {
    if (shown.current === content) return;
    shown.current = content;
    needed.current = 0;
    setCramped(false);
  }, [content]);

  useLayoutEffect(() => {
    const element = row.current;
    if (element === null) return;
    const measure = () => {
      if (!cramped) {
        // Both are whole pixels: one pixel over is already cut.
        if (element.scrollWidth > element.clientWidth) {
          needed.current = element.scrollWidth;
          setCramped(true);
        }
      } else if (element.clientWidth >= needed.current) {
        setCramped(false);
      }
    };
    // Measured only when the observer reports, just after the browser has laid the row out:
    // measuring here would lay out the whole page again in the middle of a commit, which for a
    // freshly mounted screen is most of the commit. Changing form at once in that report
    // redraws the row before the frame is painted, so its wrong form is never seen.
    // The row's parts too: a part that grows in place (a mark that appears, a figure that gets
    // longer) leaves the row its size, and the row would stay cut.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(element);
    for (const part of element.children) observer.observe(part);
    return () => observer.disconnect();
  }, [row, cramped, content]);

  return cramped;
}
