import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from '../app/app_services';

const ServicesContext = createContext<AppServices | null>(null);

/** Carries the one `AppServices` to every screen below it. */
export function AppScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * The app's services, with the calling component subscribed to them: it re-renders on every
 * notification. Calling it outside `AppScope` is a programming error.
 */
export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppScope above it');
  useSyncExternalStore(services.subscribe, services.getSnapshot, services.getSnapshot);
  return services;
}
