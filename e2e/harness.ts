import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The repository root. */
export const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const RESULTS = join(ROOT, 'test-results');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Builds the app with `vite build` unless dist is newer than everything it is built from. */
export function ensureBuilt(): void {
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(join(ROOT, p)),
  );
  const built = newestMtime(join(DIST, 'index.html'));
  if (built > 0 && built >= Math.max(...inputs)) return;
  viteBuild([], {});
}

function viteBuild(args: readonly string[], buildEnv: Record<string, string>): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], {
    cwd: ROOT,
    // vitest runs with NODE_ENV=test, which would leave React's development bundle in dist for
    // the tests and for `npm run bench`, which reuses it; phones get the production bundle.
    env: { ...process.env, NODE_ENV: 'production', ...buildEnv },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('vite build failed');
}

/**
 * Builds the app afresh into a new temp folder with other build variables (VITE_…), for a
 * browser test that needs a build the default dist is not; answers the folder.
 */
export function buildAppWith(buildEnv: Record<string, string>): string {
  const outDir = join(mkdtempSync(join(tmpdir(), 'pentimo-build-')), 'dist');
  viteBuild(['--outDir', outDir], buildEnv);
  return outDir;
}

export interface ServerHandle {
  /** http://127.0.0.1:<port>, serving the built app at "/" and the API at "/v1/". */
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the real server (`tsx server/main.ts`) on a free loopback port over a temp data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pentimo-e2e-'));
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: DIST,
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT_MAX: '10000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const port = await new Promise<string>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running on http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePort(match[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    process: child,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium (or CHROMIUM_PATH), headless, never a downloaded browser. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const args = [
    ...extraArgs,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** A phone-sized touch context (390 × 844). */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
}

/** Opens the app and waits until the first screen is up (the start-up splash is gone). */
export async function openApp(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await waitForShell(page);
  return page;
}

export async function waitForShell(page: Page): Promise<void> {
  await page.waitForSelector('#splash', { state: 'detached', timeout: 30_000 });
}

/** Waits until the service worker controls the page, so that everything it precaches is in. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise<void>((resolveControl) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolveControl(), {
          once: true,
        }),
      );
    }
    return registration.active?.state;
  });
}

/** Saves a screenshot as test-results/<name>.png and answers its path. */
/**
 * Where a square picture lies on the paint screen with the view fitted: it fills the canvas's
 * narrow side and is centred along the long one.
 */
export async function fittedPicture(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId('artwork-canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  const side = Math.min(box.width, box.height);
  return {
    x: box.x + (box.width - side) / 2,
    y: box.y + (box.height - side) / 2,
    width: side,
    height: side,
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface Harness {
  readonly server: ServerHandle;
  readonly browser: Browser;
  readonly baseUrl: string;
  /** A fresh phone context (its own storage, its own service worker). */
  phone(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Build variables for a build of the app of this harness's own, served instead of dist. */
  readonly buildEnv?: Record<string, string>;
  /** More command-line switches for Chromium (host-resolver rules, say). */
  readonly chromiumArgs?: readonly string[];
}

/** Everything a browser test needs: the built app, the real server, Chromium. */
export async function startHarness(
  env: Record<string, string> = {},
  options: HarnessOptions = {},
): Promise<Harness> {
  let ownBuild: string | undefined;
  if (options.buildEnv) ownBuild = buildAppWith(options.buildEnv);
  else ensureBuilt();
  const removeBuild = () => {
    if (ownBuild) rmSync(dirname(ownBuild), { recursive: true, force: true });
  };
  let server: ServerHandle;
  try {
    server = await startServer(ownBuild ? { DIST_DIR: ownBuild, ...env } : env);
  } catch (e) {
    removeBuild();
    throw e;
  }
  let browser: Browser;
  try {
    browser = await launchChromium(options.chromiumArgs);
  } catch (e) {
    await server.stop();
    removeBuild();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    baseUrl: server.baseUrl,
    phone: async () => {
      const context = await newPhoneContext(browser);
      contexts.push(context);
      return context;
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      removeBuild();
    },
  };
}
