/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { AppServices } from './app/app_services';
import { appConfigFrom, type BuildEnv } from './data/config';
import { loadLanguage, resolveLanguage, t } from './l10n/l10n';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { installStreamGzip } from './platform/browser/stream_gzip';

async function main(): Promise<void> {
  preloadFirstViewImages();
  const screens = loadScreens();
  // Should start-up fail first, its own message is what the user sees.
  screens.catch(() => undefined);
  installStreamGzip();
  void navigator.storage?.persist?.().catch(() => false);
  // Not in the task that evaluated this chunk: together they would hold a slow phone too long.
  await nextTask();

  const services = await AppServices.create(
    createBrowserPlatform(),
    appConfigFrom(import.meta.env as BuildEnv, window.location.origin),
  );
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no #root');
  const { mount, settled } = await screens;
  mount(root, services);
  // Its precache is the whole app and every shipped pack: fetched beside the first view, it
  // would take the network and the disk from what the user is waiting to see.
  void settled().then(() => setTimeout(registerServiceWorker, 0));
}

/**
 * Asks for the thumbnails a phone's first view shows (the build lists them in the page) as this
 * script starts: the tiles wait for the screens' code all the same, and asked for by the page
 * itself they would take the connections that code is waiting for.
 */
function preloadFirstViewImages(): void {
  let urls: unknown;
  try {
    urls = JSON.parse(document.getElementById('first-view-images')?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(urls)) return;
  for (const url of urls) {
    if (typeof url !== 'string') continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    document.head.appendChild(link);
  }
}

let registered = false;

/** Offline use hangs on the service worker and on storage the browser will not evict. */
function registerServiceWorker(): void {
  if (registered) return;
  registered = true;
  registerSW({ immediate: true });
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The screens (React, the component library, the app's theme) are chunks of their own, fetched
 * beside this one: reading the library does not wait for them. Each is evaluated in a task of
 * its own, so that none holds the page as long as all of them together would.
 */
async function loadScreens() {
  await import('react-dom/client');
  await nextTask();
  const { buildAppTheme } = await import('./ui/theme');
  await nextTask();
  const theme = buildAppTheme();
  await nextTask();
  const { mountApp, whenFirstViewSettled } = await import('./ui/app_root');
  await nextTask();
  return {
    mount: (root: HTMLElement, services: AppServices) => mountApp(root, services, theme),
    settled: whenFirstViewSettled,
  };
}

/** The language chosen in Settings, read straight from storage: the app itself did not start. */
function storedLanguage(): string | null {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem('pentimo.language') ?? 'null');
    const code = (stored as { s?: unknown } | null)?.s;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

main().catch(() => {
  // A later visit may start where this one could not; it should find the app offline too.
  registerServiceWorker();
  const splash = document.getElementById('splash');
  if (splash === null) return;
  const language = resolveLanguage(storedLanguage(), navigator.language.split('-')[0] ?? '');
  splash.setAttribute('role', 'alert');
  splash.style.padding = '24px';
  splash.style.textAlign = 'center';
  splash.textContent = t(language, 'start_failed');
  // In English at once; in the phone's language as soon as that has loaded, if it can.
  void loadLanguage(language).then((ok) => {
    if (ok) splash.textContent = t(language, 'start_failed');
  });
});
