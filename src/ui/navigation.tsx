import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { PageRequest, RoutePosition } from '../app/routes';

/** What the shell offers every screen: pushing pages and the app-wide message. */
export interface Shell {
  push(page: PageRequest): Promise<void>;
  showSnack(message: string): void;
}

/** The page a component is shown in. */
export interface PageHandle {
  /** Closes this page (and any above it); the route that pushed it then resumes. */
  close(): void;
  /** While set, the system back gesture calls this instead of closing the page. */
  setBackHandler(handler: (() => void) | null): void;
}

export const ShellContext = createContext<Shell | null>(null);
export const PageContext = createContext<PageHandle | null>(null);

function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('navigation needs PentimoApp above it');
  return shell;
}

/**
 * The caller's place in the screen tree for the routes (`openPicture`, `showAppSnack`, …):
 * `mounted` turns false when the component goes away, so late results touch nothing.
 */
export function useRoutePosition(): RoutePosition {
  const shell = useShell();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      push: (page: PageRequest) => shell.push(page),
      showSnack: (message: string) => shell.showSnack(message),
    }),
    [shell],
  );
}

/** The page this component is shown in; null on the home screen. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/**
 * Takes over the system back gesture (and the browser's back button) for the current page, for
 * example to save before leaving; the handler closes the page itself with `usePage().close()`.
 * Pass null to give the gesture back.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const page = usePage();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (page === null || !active) return;
    page.setBackHandler(() => latest.current?.());
    return () => page.setBackHandler(null);
  }, [page, active]);
}
