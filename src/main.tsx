/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppServices } from './app/app_services';
import { appConfigFrom, type BuildEnv } from './data/config';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { installStreamGzip } from './platform/browser/stream_gzip';
import { PentimoApp } from './ui/pentimo_app';

async function main(): Promise<void> {
  installStreamGzip();
  // Offline use hangs on the service worker and on storage the browser will not evict.
  registerSW({ immediate: true });
  void navigator.storage?.persist?.().catch(() => false);

  const services = await AppServices.create(
    createBrowserPlatform(),
    appConfigFrom(import.meta.env as BuildEnv, window.location.origin),
  );
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no #root');
  createRoot(root).render(
    <StrictMode>
      <PentimoApp services={services} />
    </StrictMode>,
  );
}

main().catch(() => {
  const splash = document.getElementById('splash');
  if (splash !== null) splash.textContent = 'Pentimo could not start on this device.';
});
