import { CssBaseline, Slide, Snackbar, ThemeProvider, Box, type Theme } from '@mui/material';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppServices } from '../app/app_services';
import type { PageRequest } from '../app/routes';
import { AppScope, CoveredScope } from './app_scope';
import { firstViewSettled } from './first_view';
import { HomeScreen } from './home/home_screen';
import { OpenElsewhereScreen } from './paint/open_elsewhere_screen';
import { PageContext, ShellContext, type PageHandle, type Shell } from './navigation';
import { ScreenErrorBoundary } from './screen_error_boundary';

interface PageEntry {
  readonly id: number;
  readonly request: PageRequest;
  readonly handle: PageHandle;
  readonly closed: () => void;
  backHandler: (() => void) | null;
}

interface SnackState {
  readonly key: number;
  readonly message: string;
}

const SNACK_MS = 3000;

// The home screen is all the first view needs; the other screens come as their own chunks, fetched
// once the first view has settled, so that opening one does not wait for the network and fetching
// them takes nothing from the thumbnails the first view is still drawing.
const loadPaintScreen = () => import('./paint/paint_screen');
const loadStoreScreen = () => import('./store/store_screen');
const PaintScreen = lazy(() => loadPaintScreen().then((m) => ({ default: m.PaintScreen })));
const StoreScreen = lazy(() => loadStoreScreen().then((m) => ({ default: m.StoreScreen })));

function prefetchScreens(): void {
  const fetchAll = () => {
    void loadPaintScreen().catch(() => undefined);
    void loadStoreScreen().catch(() => undefined);
  };
  void firstViewSettled().then(fetchAll);
}

function pageContent(request: PageRequest, services: AppServices, handle: PageHandle) {
  switch (request.kind) {
    case 'paint':
      return (
        <Suspense fallback={null}>
          <PaintScreen {...request.params} />
        </Suspense>
      );
    case 'store':
      return (
        <Suspense fallback={null}>
          <StoreScreen />
        </Suspense>
      );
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

/**
 * A stack of pages above the home screen. Each pushed page owns one browser history entry, so
 * the phone's back gesture arrives as popstate; a page with a back handler gets the gesture
 * instead of being closed, and its history entry is put back until it closes itself.
 */
function usePageStack() {
  const stack = useRef<PageEntry[]>([]);
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  const ownPops = useRef(0);
  const nextId = useRef(1);

  const publish = useCallback(() => setPages([...stack.current]), []);

  const close = useCallback(
    (entry: PageEntry) => {
      const index = stack.current.indexOf(entry);
      if (index < 0) return;
      const removed = stack.current.splice(index);
      publish();
      ownPops.current++;
      history.go(-removed.length);
      for (const page of removed.reverse()) page.closed();
    },
    [publish],
  );

  const push = useCallback(
    (request: PageRequest) =>
      new Promise<void>((resolve) => {
        const id = nextId.current++;
        const entry: PageEntry = {
          id,
          request,
          closed: resolve,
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
      top.closed();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [publish]);

  return { pages, push };
}

export function PentimoApp({ services, theme }: { services: AppServices; theme: Theme }) {
  const { pages, push } = usePageStack();
  const [snack, setSnack] = useState<SnackState | null>(null);
  const snackKey = useRef(0);
  // The page that has slid over the home screen; until one has, the home shows beside it.
  const [coveredBy, setCoveredBy] = useState<number | null>(null);
  const covered = pages.some((page) => page.id === coveredBy);
  useEffect(prefetchScreens, []);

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
          <Box inert={pages.length > 0} sx={{ minHeight: '100dvh' }}>
            <ScreenErrorBoundary
              message={services.t('screen_failed')}
              homeLabel={services.t('back_home')}
              onHome={() => undefined}
            >
              <CoveredScope covered={covered}>
                <HomeScreen />
              </CoveredScope>
            </ScreenErrorBoundary>
          </Box>
          {pages.map((page) => (
            <PageContext.Provider key={page.id} value={page.handle}>
              <Slide direction="left" in appear onEntered={() => setCoveredBy(page.id)}>
                <Box
                  role="main"
                  sx={{
                    position: 'fixed',
                    inset: 0,
                    bgcolor: 'background.default',
                    overflow: 'auto',
                    zIndex: (t) => t.zIndex.appBar + 1,
                  }}
                >
                  <ScreenErrorBoundary
                    message={services.t('screen_failed')}
                    homeLabel={services.t('back_home')}
                    onHome={page.handle.close}
                  >
                    {pageContent(page.request, services, page.handle)}
                  </ScreenErrorBoundary>
                </Box>
              </Slide>
            </PageContext.Provider>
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
