import { CssBaseline, Snackbar, ThemeProvider, Box, type Theme } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  Activity,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppServices } from '../app/app_services';
import { preloadGzipFallback } from '../engine/gzip_async';
import type { PageRequest } from '../app/routes';
import { AppScope, CoveredScope } from './app_scope';
import { firstViewSettled } from './first_view';
import { HomeScreen } from './home/home_screen';
import { OpenElsewhereScreen } from './paint/open_elsewhere_screen';
import { OwnStyleSheet } from './paint/own_style_sheet';
import { PageContext, ShellContext, type PageHandle, type Shell } from './navigation';
import { lazyPart } from './lazy_part';
import { ScreenErrorBoundary } from './screen_error_boundary';

interface PageEntry {
  readonly id: number;
  readonly request: PageRequest;
  readonly handle: PageHandle;
  readonly closed: () => void;
  /** What had the focus on the screen below as the page came; it gets it back as the page goes. */
  readonly opener: HTMLElement | null;
  backHandler: (() => void) | null;
}

interface SnackState {
  readonly key: number;
  readonly message: string;
}

const SNACK_MS = 3000;

/** The browser's idle moment, or a short while where there is none; never put off for long. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 16);
}

// The home screen is all the first view needs; the other screens come as their own chunks, fetched
// once the first view has settled, so that opening one does not wait for the network and fetching
// them takes nothing from the thumbnails the first view is still drawing.
const paintScreen = lazyPart(
  () => import('./paint/paint_screen').then((m) => m.PaintScreen),
  () => ({ kind: 'page' }),
);
const storeScreen = lazyPart(
  () => import('./store/store_screen').then((m) => m.StoreScreen),
  () => ({ kind: 'page' }),
);

/** A pushed page comes in from the right edge, drawn by the compositor without measuring it. */
const pageIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: none; }
`;

function prefetchScreens(): void {
  // Each in a task of its own: asking for a chunk adds a tag to the page for each file it needs.
  const fetchAll = () => {
    // The inflate the paint screen needs first, so that its tables are not built in the same
    // task as the screen's code is run.
    setTimeout(() => {
      // Then the GPU's first drawing of the paint screen's kinds of layers, while the home is
      // still rather than in the frames of the first picture opened; once the screen's code is
      // in, as the rehearsal waits on the GPU at moments and run first it held that code back.
      const paint = () =>
        setTimeout(
          () =>
            void paintScreen
              .preload()
              .then(() => import('./paint/gpu_rehearsal'))
              .then((m) => m.rehearsePaintScreen())
              .catch(() => undefined),
          0,
        );
      preloadGzipFallback().then(paint, paint);
    }, 0);
    setTimeout(() => void storeScreen.preload().catch(() => undefined), 0);
  };
  void firstViewSettled().then(fetchAll);
}

function pageContent(request: PageRequest, services: AppServices, handle: PageHandle) {
  switch (request.kind) {
    case 'paint':
      return <paintScreen.Part {...request.params} />;
    case 'store':
      return <storeScreen.Part />;
    case 'open_elsewhere':
      return (
        <OpenElsewhereScreen
          params={request.params}
          t={(key) => services.t(key)}
          onClose={handle.close}
        />
      );
  }
}

function focusedElement(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
}

/**
 * What is below closed pages had the focus taken away as they covered it: a keyboard or screen
 * reader user goes on from where they opened the first of them, if it is still there and nothing
 * has the focus meanwhile.
 */
function giveFocusBack(closed: readonly PageEntry[]): void {
  const { opener } = closed.reduce((first, page) => (page.id < first.id ? page : first));
  if (opener === null || !opener.isConnected || focusedElement() !== null) return;
  // Where the screen was left: a tile that moved while covered is not scrolled to.
  opener.focus({ preventScroll: true });
}

/**
 * A stack of pages above the home screen. Each pushed page owns one browser history entry, so
 * the phone's back gesture arrives as popstate; a page with a back handler gets the gesture
 * instead of being closed, and its history entry is put back until it closes itself.
 */
function usePageStack() {
  const stack = useRef<PageEntry[]>([]);
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  const [leaving, setLeaving] = useState<readonly PageEntry[]>([]);
  /** Closed pages out of sight whose effects have ended, their elements still there. */
  const [asleep, setAsleep] = useState<readonly PageEntry[]>([]);
  // False from the moment the last page closes until the home has caught up with what the pages
  // did: until then the closed page stays in sight above it.
  const [homeReady, setHomeReady] = useState(true);
  // The home takes touches and the focus again a frame before the page above it goes: letting
  // the whole home out of `inert` restyles every element of it, and in the same frame as the
  // home is drawn in sight again that was most of a long frame on a slow phone. It has caught up
  // by then, so a touch that reaches it meanwhile finds it as it shows.
  const [homeLive, setHomeLive] = useState(true);
  useEffect(() => {
    if (!homeLive || homeReady) return;
    requestAnimationFrame(() => setTimeout(() => setHomeReady(true), 0));
  }, [homeLive, homeReady]);
  // Whether the home has been covered by a page, as its cover was last told.
  const homeCovered = useRef(false);
  useEffect(() => {
    homeCovered.current = pages.length > 0;
  }, [pages]);
  const ownPops = useRef(0);
  const nextId = useRef(1);

  const publish = useCallback(() => setPages([...stack.current]), []);

  const retire = useCallback((removed: readonly PageEntry[]) => {
    if (stack.current.length === 0 && homeCovered.current) {
      setHomeReady(false);
      setHomeLive(false);
    }
    setLeaving((shown) => [...shown, ...removed]);
  }, []);

  /**
   * Closed pages are hidden once the screen below is ready to be seen, and taken apart only once
   * it is drawn, when the page has a moment, in tasks of their own: taking a screen as large as
   * the paint screen apart in the task that shows the home would hold a slow phone for long, and
   * so would all of it in one task. First its effects end (its timers, its workers, its canvases
   * let go), its elements kept out of the layout; then, at the next moment, its elements go.
   */
  const belowReady = pages.length > 0 || homeReady;
  useEffect(() => {
    if (!belowReady || leaving.length === 0) return;
    requestAnimationFrame(() => {
      // Once the screen below has been drawn, in a task of its own: focusing brings its style up
      // to date, which in the task that shows it would add to that frame's work.
      setTimeout(() => giveFocusBack(leaving), 0);
      whenIdle(() => startTransition(() => setAsleep(leaving)));
    });
  }, [belowReady, leaving]);
  useEffect(() => {
    if (asleep.length === 0) return;
    const unmount = () =>
      startTransition(() => {
        setLeaving((shown) => shown.filter((p) => !asleep.includes(p)));
        setAsleep((now) => now.filter((p) => !asleep.includes(p)));
      });
    requestAnimationFrame(() => whenIdle(unmount));
  }, [asleep]);

  const close = useCallback(
    (entry: PageEntry) => {
      const index = stack.current.indexOf(entry);
      if (index < 0) return;
      const removed = stack.current.splice(index);
      // In a task of its own: a page closes from a tap, and turning it inert in the tap's task
      // would restyle it there, on top of the tap's own dispatch.
      startTransition(() => {
        publish();
        retire(removed);
      });
      ownPops.current++;
      history.go(-removed.length);
      for (const page of removed.reverse()) page.closed();
    },
    [publish, retire],
  );

  const push = useCallback(
    (request: PageRequest) =>
      new Promise<void>((resolve) => {
        const id = nextId.current++;
        const entry: PageEntry = {
          id,
          request,
          closed: resolve,
          opener: focusedElement(),
          backHandler: null,
          handle: {
            close: () => close(entry),
            setBackHandler: (handler) => {
              entry.backHandler = handler;
            },
          },
        };
        stack.current.push(entry);
        history.pushState({ pentimoPage: id }, '');
        // Rendered in slices between frames: a screen as large as the paint screen would
        // otherwise hold a slow phone's main thread in one piece while it mounts.
        startTransition(publish);
      }),
    [close, publish],
  );

  useEffect(() => {
    history.replaceState({ pentimoPage: 0 }, '');
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        return;
      }
      const top = stack.current.at(-1);
      if (top === undefined) return;
      if (top.backHandler !== null) {
        history.pushState({ pentimoPage: top.id }, '');
        top.backHandler();
        return;
      }
      stack.current.pop();
      publish();
      retire([top]);
      top.closed();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [publish, retire]);

  const homeCaughtUp = useCallback(() => setHomeLive(true), []);
  const homeShut = pages.length > 0 || !homeLive;
  return { pages, leaving, asleep, belowReady, homeShut, homeCaughtUp, push };
}

/**
 * One page over the home. What it shows is made once: the shell re-renders for every page pushed
 * or closed and every message, and rebuilding the page's screen for those would be work for
 * nothing, a long task on a slow phone while a page comes or goes.
 */
function PageFrame({
  page,
  services,
  leaving,
  hidden,
  asleep,
}: {
  page: PageEntry;
  services: AppServices;
  leaving: boolean;
  hidden: boolean;
  asleep: boolean;
}) {
  const content = useMemo(() => pageContent(page.request, services, page.handle), [page, services]);
  // In a sheet of its own: the first page opened added the frame's rules to the sheet the home's
  // elements are styled by, and the browser restyled the whole home for it in the page's first
  // frame (some 200 elements, the longest task of the opening on a slow phone).
  return (
    <PageContext.Provider value={page.handle}>
      <OwnStyleSheet name="page">
        <Box
          role="main"
          inert={leaving}
          aria-hidden={hidden || undefined}
          // By its style attribute: a rule of its own would be added to the page as it goes.
          // Transparent rather than invisible: visibility is inherited, so hiding it would restyle
          // every element of the page in the frame that shows the screen below, and a part that
          // sets its own visibility would stay in sight.
          style={hidden ? { opacity: 0 } : undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'background.default',
            overflow: 'auto',
            zIndex: (t) => t.zIndex.appBar + 1,
            animation: (t) =>
              `${pageIn} ${t.transitions.duration.enteringScreen}ms ${t.transitions.easing.easeOut}`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <ScreenErrorBoundary
            message={services.t('screen_failed')}
            homeLabel={services.t('back_home')}
            onHome={page.handle.close}
          >
            <Activity mode={asleep ? 'hidden' : 'visible'}>{content}</Activity>
          </ScreenErrorBoundary>
        </Box>
      </OwnStyleSheet>
    </PageContext.Provider>
  );
}

/**
 * Tells the page which language its words are in: a screen reader reads German with a German
 * voice, and the browser breaks and hyphenates words by that language's rules. Checked before it
 * is set, since the services notify for every save and a changed attribute restyles the page.
 */
function useDocumentLanguage(services: AppServices): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const mark = () => {
      const code = services.languageCode;
      if (root.lang !== code) root.lang = code;
    };
    mark();
    return services.subscribe(mark);
  }, [services]);
}

export function PentimoApp({ services, theme }: { services: AppServices; theme: Theme }) {
  const { pages, leaving, asleep, belowReady, homeShut, homeCaughtUp, push } = usePageStack();
  const [snack, setSnack] = useState<SnackState | null>(null);
  const snackKey = useRef(0);
  // From the moment a page is pushed: the home would otherwise redraw for what opening the page
  // changes in the library, in the same frames that mount the page.
  const covered = pages.length > 0;
  useEffect(prefetchScreens, []);
  useDocumentLanguage(services);
  // Made once: the home follows the services itself, and rebuilding all of it whenever a page
  // comes or goes would hold a slow phone's main thread in that moment.
  const home = useMemo(() => <HomeScreen />, []);
  // One list in the order pushed, so that a page going keeps its place (and its screen).
  const shownPages = [...pages, ...leaving].sort((a, b) => a.id - b.id);

  const shell = useMemo<Shell>(
    () => ({
      push,
      // A new key mounts a new snack bar: the one shown goes at once instead of queuing.
      showSnack: (message) => setSnack({ key: ++snackKey.current, message }),
    }),
    [push],
  );

  return (
    <AppScope services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ShellContext.Provider value={shell}>
          <Box inert={homeShut} sx={{ minHeight: '100dvh' }}>
            <ScreenErrorBoundary
              message={services.t('screen_failed')}
              homeLabel={services.t('back_home')}
              onHome={() => undefined}
            >
              <CoveredScope covered={covered} onCaughtUp={homeCaughtUp}>
                {home}
              </CoveredScope>
            </ScreenErrorBoundary>
          </Box>
          {shownPages.map((page) => (
            <PageFrame
              key={page.id}
              page={page}
              services={services}
              leaving={leaving.includes(page)}
              hidden={leaving.includes(page) && belowReady}
              asleep={asleep.includes(page)}
            />
          ))}
          {snack !== null && (
            <Snackbar
              key={snack.key}
              open
              message={snack.message}
              autoHideDuration={SNACK_MS}
              anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
              onClose={(_, reason) => {
                if (reason !== 'clickaway') setSnack((s) => (s?.key === snack.key ? null : s));
              }}
              sx={{ bottom: { xs: 88 } }}
            />
          )}
        </ShellContext.Provider>
      </ThemeProvider>
    </AppScope>
  );
}
