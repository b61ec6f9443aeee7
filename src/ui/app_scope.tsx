import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import type { AppServices } from '../app/app_services';

const ServicesContext = createContext<AppServices | null>(null);

/** Carries the one `AppServices` to every screen below it. */
export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * The app's services, with the calling component subscribed to them: it re-renders on every
 * notification. Calling it outside `AppScope` is a programming error.
 *
 * A change the user is waiting on redraws at once. One from background work (the start-up sync,
 * the catalogue arriving) redraws as a transition, which React renders in slices between frames
 * and taps, all subscribers in one pass, instead of holding the page in one long task.
 */
export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppScope above it');
  const [, setSeen] = useState(services.getSnapshot);
  useEffect(() => {
    const update = () => {
      const version = services.getSnapshot();
      if (services.lastChangeInBackground) startTransition(() => setSeen(version));
      else setSeen(version);
    };
    const unsubscribe = services.subscribe(update);
    // A notification between this component's render and now would otherwise be missed.
    update();
    return unsubscribe;
  }, [services]);
  return services;
}
