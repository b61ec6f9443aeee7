import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { Theme } from '@mui/material';
import type { AppServices } from '../app/app_services';
import { PentimoApp } from './pentimo_app';

export { whenFirstViewSettled } from './first_view';

/** Puts the app into `root` (the splash stays until the first screen is ready). */
export function mountApp(root: HTMLElement, services: AppServices, theme: Theme): void {
  // As a transition, the first render yields to the browser between pieces instead of holding
  // the page in one long task.
  const reactRoot = createRoot(root);
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <PentimoApp services={services} theme={theme} />
      </StrictMode>,
    );
  });
}
