import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wav)$/;

/**
 * Writes name.br and name.gz beside every built file that compresses well, once, at the best
 * levels, so the server sends them as they are instead of compressing per request (or not at all).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  async function walk(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)])),
    );
    return nested.flat();
  }
  return {
    name: 'pentimo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker's files are written too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await walk(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < 1024) return;
            const data = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gz(data, { level: 9 }),
            ]);
            // Not worth a second copy when it hardly shrinks.
            if (gzipped.length > data.length * 0.9) return;
            await writeFile(`${file}.br`, br);
            await writeFile(`${file}.gz`, gzipped);
          }),
        );
      },
    },
  };
}

/**
 * Writes the shipped packs' lists and manifests into the page itself: the library reads them
 * before the first view can show a tile, and fetched they would take a round trip per few files
 * on the same connections as the scripts the first view is waiting for. It lists the thumbnails
 * a phone shows in its first view too, for the entry to ask for as it starts.
 */
function inlineShippedPacks(): Plugin {
  let base = '/';
  let publicDir = 'public';
  const readJson = async (path: string): Promise<unknown> =>
    JSON.parse(await readFile(path, 'utf8'));
  const idsOf = (value: unknown, key: string): string[] => {
    const list = (value as Record<string, unknown> | null)?.[key];
    return Array.isArray(list)
      ? list.filter((id): id is string => /^[a-z0-9_-]+$/i.test(String(id)))
      : [];
  };
  return {
    name: 'pentimo-inline-shipped-packs',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      handler: async () => {
        const root = join(publicDir, 'assets', 'packs');
        const paths = ['bundled.json'];
        const shelves: { title: string; thumbs: string[] }[] = [];
        for (const pack of idsOf(await readJson(join(root, 'bundled.json')), 'packs')) {
          paths.push(`${pack}/pack.json`);
          const info = await readJson(join(root, pack, 'pack.json'));
          const pictures = idsOf(info, 'pictures');
          paths.push(...pictures.map((picture) => `${pack}/${picture}/manifest.json`));
          const title = String((info as { title?: unknown }).title ?? '');
          shelves.push({
            title,
            thumbs: pictures.map((picture) => `${pack}/${picture}/thumb.png`),
          });
        }
        // Shelves are in title order; a phone 360 to 412 pixels wide shows three tiles of each
        // of the first two.
        shelves.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
        const thumbs = shelves.slice(0, 2).flatMap((shelf) => shelf.thumbs.slice(0, 3));
        const files: Record<string, string> = {};
        for (const path of paths)
          files[`assets/packs/${path}`] = await readFile(join(root, path), 'utf8');
        // "<" escaped, so that no text in a file can end the script element early.
        const json = JSON.stringify(files).replace(/</g, '\\u003c');
        const images = JSON.stringify(thumbs.map((path) => `${base}assets/packs/${path}`));
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'first-view-images' },
            children: images.replace(/</g, '\\u003c'),
            injectTo: 'body' as const,
          },
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'shipped-assets' },
            children: json,
            injectTo: 'body' as const,
          },
        ];
      },
    },
  };
}

/**
 * Has the page fetch the screens' chunk (imported by the entry when it starts) and what it
 * imports beside the entry itself, instead of one round trip after the entry has arrived.
 */
function preloadScreens(entry: string): Plugin {
  let base = '/';
  return {
    name: 'pentimo-preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screens = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
        if (screens === undefined) throw new Error(`no chunk for ${entry}`);
        const loaded = new Set<string>();
        const visit = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        for (const c of chunks) if (c.isEntry) visit(c.fileName);
        const wanted: string[] = [];
        const collect = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          wanted.push(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.imports.forEach(collect);
        };
        collect(screens.fileName);
        // Behind the entry, not beside it: the entry runs first (it starts reading the library)
        // and the screens are wanted only once it has, so their bytes never hold its back.
        return wanted.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'modulepreload',
            crossorigin: '',
            fetchpriority: 'low',
            href: `${base}${file}`,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  // The About line shows the version being released, never one typed by hand.
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageJson.version) },
  plugins: [
    react(),
    preloadScreens('/src/ui/app_root.tsx'),
    inlineShippedPacks(),
    precompress(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Pentimo',
        short_name: 'Pentimo',
        description:
          'Paint line art in three coats: flat colour, thick impasto paint and ink lines.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FAF7F2',
        background_color: '#FAF7F2',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
        // A photo shared from another app opens "Paint your own" with it.
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'image', accept: ['image/*'] }] },
        },
      },
      workbox: {
        importScripts: ['/share-target-sw.js'],
        // The app, the bundled packs and the sounds: after one visit it opens and paints offline.
        globPatterns: ['**/*.{js,css,html,svg,png,json,wav,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The API is always live: never answered from the worker, never stored in it.
        navigateFallbackDenylist: [/^\/v1\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    // "assets/" belongs to the packs that ship with the app.
    assetsDir: 'static',
    target: 'es2022',
  },
});
