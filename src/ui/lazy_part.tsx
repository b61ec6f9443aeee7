import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Typography,
} from '@mui/material';
import {
  Suspense,
  use,
  useEffect,
  useReducer,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useAppServices } from './app_scope';
import { usePage } from './navigation';

/**
 * Where a part of the app whose code comes later stands, and so how it says that its code could
 * not be fetched: a whole page (with the way back), a pane within a screen, or a dialog (with a
 * way to close it).
 */
export type PartShape =
  | { readonly kind: 'page' }
  | { readonly kind: 'pane' }
  | { readonly kind: 'dialog'; readonly open: boolean; readonly dismiss: () => void };

export interface LazyPart<P extends object> {
  /** Suspends while the code is on its way; says so plainly, with a retry, if it cannot come. */
  readonly Part: ComponentType<P>;
  /** Asks for the code ahead of need; a failure is shown only once the part is. */
  readonly preload: () => Promise<ComponentType<P>>;
  /** The component itself once its code is here, to mount with no suspending at all. */
  readonly loaded: () => ComponentType<P> | undefined;
}

const noop = () => undefined;

/**
 * A part of the app whose code is a chunk of its own. On a phone that lost its connection before
 * the offline cache held every chunk, the fetch fails: that is no fault of the screen, so it is
 * not reported as one. The part says it needs a connection, retries when asked and as soon as
 * the browser is back online, and everything around it keeps working. Unlike `React.lazy`, a
 * failed fetch is not remembered for good: the next attempt fetches again.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  shapeOf: (props: P) => PartShape,
): LazyPart<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  // Never rejects: the part reads the outcome from `component` and `failed` once it settles.
  let settled: Promise<void> | undefined;
  let failed = false;
  const watchers = new Set<() => void>();
  const changed = () => watchers.forEach((watcher) => watcher());

  const fetchCode = (): Promise<ComponentType<P>> => {
    if (component !== undefined) return Promise.resolve(component);
    if (pending === undefined) {
      pending = load().then(
        (loaded) => {
          component = loaded;
          pending = undefined;
          // Only a part showing the failure needs drawing again: one suspended comes back by itself.
          if (failed) {
            failed = false;
            changed();
          }
          return loaded;
        },
        (error: unknown) => {
          failed = true;
          pending = undefined;
          changed();
          throw error;
        },
      );
      settled = pending.then(noop, noop);
    }
    return pending;
  };

  const retry = () => {
    void fetchCode().catch(noop);
    changed();
  };

  function Arriving(props: P): ReactNode {
    void fetchCode().catch(noop);
    if (settled !== undefined) use(settled);
    const Loaded = component;
    return Loaded === undefined ? null : <Loaded {...props} />;
  }

  function Part(props: P): ReactNode {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      watchers.add(redraw);
      return () => void watchers.delete(redraw);
    }, []);
    // Here already: mounted in this very render. Through a suspense boundary it would suspend on
    // its first mount all the same and come back as a retry, whose reveal React commits in one
    // piece. One that arrived later stays where it arrived, so that it is not mounted twice.
    const [direct] = useState(() => {
      // A fetch that failed before this part was shown (ahead of need, or the last time it was)
      // says nothing of the connection now: try once more before saying it is missing.
      if (failed && pending === undefined) {
        failed = false;
        void fetchCode().catch(noop);
      }
      return component !== undefined;
    });
    const Loaded = component;
    if (direct && Loaded !== undefined) return <Loaded {...props} />;
    if (failed) {
      return <CodeMissing shape={shapeOf(props)} trying={pending !== undefined} retry={retry} />;
    }
    return (
      <Suspense fallback={null}>
        <Arriving {...props} />
      </Suspense>
    );
  }

  return { Part, preload: fetchCode, loaded: () => component };
}

function CodeMissing({
  shape,
  trying,
  retry,
}: {
  shape: PartShape;
  trying: boolean;
  retry: () => void;
}) {
  const services = useAppServices();
  const page = usePage();
  useEffect(() => {
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [retry]);
  const retryButton = (
    <Button
      variant="contained"
      sx={{ minHeight: 48 }}
      disabled={trying}
      onClick={retry}
      data-testid="part-retry"
    >
      {services.t('retry')}
    </Button>
  );
  if (shape.kind === 'dialog') {
    return (
      <Dialog open={shape.open} onClose={shape.dismiss}>
        <DialogContent>
          <DialogContentText role="alert" data-testid="part-offline">
            {services.t('part_offline')}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={shape.dismiss} sx={{ minHeight: 48 }}>
            {services.t('close')}
          </Button>
          {retryButton}
        </DialogActions>
      </Dialog>
    );
  }
  return (
    <Box
      sx={{
        minHeight: shape.kind === 'page' ? '100dvh' : '50vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography role="alert" data-testid="part-offline">
        {services.t('part_offline')}
      </Typography>
      {retryButton}
      {shape.kind === 'page' && page !== null && (
        <Button sx={{ minHeight: 48 }} onClick={page.close}>
          {services.t('back_home')}
        </Button>
      )}
    </Box>
  );
}
