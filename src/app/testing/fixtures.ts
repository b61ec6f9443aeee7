/*
 * Supplies what tests need from disk and network: temporary folders, a tree of bundled packs, a
 * downloadable pack archive and a small HTTP server. Bundled and archived pictures share one
 * manifest builder and the same file contents, but only archived ones carry digests. The server is
 * started first and then given routes; a test may replace a route at any time, since the handler
 * is looked up per request. Folders and servers stay until the caller removes or closes them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sha256Hex } from '../../data/pack_installer';
import { zipFiles } from '../../data/testing/zip_builder';

export function tempFolder(prefix: string): { path: string; remove(): void } {
  // `mkdtempSync` adds random characters to the prefix, so tests can share a prefix without
  // sharing a folder.
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

function put(root: string, path: string, content: string | Uint8Array): void {
  const file = join(root, ...path.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Without `files` the key is left out altogether. With `{ outline: d }` the manifest gets
 * `files.outline` as `{ name: 'outline.png', sha256: d }`.
 */
export function manifestJson(id: string, files?: Record<string, string>): string {
  return JSON.stringify({
    id,
    title: `Title ${id}`,
    width: 4,
    height: 4,
    region_count: 1,
    palette: ['#FF0000'],
    ...(files && {
      files: Object.fromEntries(
        Object.entries(files).map(([key, digest]) => [key, { name: `${key}.png`, sha256: digest }]),
      ),
    }),
  });
}

/**
 * Bundled packs in an assets folder. `pictures` lists each pack's pictures; those named in
 * `missing` are listed in pack.json but have no files, like a picture shipped only by download.
 */
export function writeAssets(
  root: string,
  packs: Record<string, readonly string[]>,
  missing: readonly string[] = [],
): void {
  put(root, 'assets/packs/bundled.json', JSON.stringify({ packs: Object.keys(packs) }));
  for (const [id, pictures] of Object.entries(packs)) {
    put(
      root,
      `assets/packs/${id}/pack.json`,
      JSON.stringify({ id, title: id, version: 1, pictures }),
    );
    for (const pic of pictures) {
      if (missing.includes(pic)) continue;
      const dir = `assets/packs/${id}/${pic}`;
      put(root, `${dir}/manifest.json`, manifestJson(pic));
      // The files hold plain text such as "outline of rose" under a .png name. They suit code that
      // copies or hashes bytes, not code that decodes images.
      for (const f of ['outline', 'labelmap', 'thumb'])
        put(root, `${dir}/${f}.png`, `${f} of ${pic}`);
    }
  }
}

/** A downloadable pack archive with correct digests, and the archive's own digest. */
export async function packArchive(
  id: string,
  pictures: readonly string[],
): Promise<{ zip: Uint8Array; sha256: string }> {
  // Version 2 is one above what `writeAssets` gives a bundled pack, so the two can be told apart
  // under the same id.
  const files: Record<string, Uint8Array | string> = {
    'pack.json': JSON.stringify({ id, title: `Pack ${id}`, version: 2, pictures }),
  };
  for (const pic of pictures) {
    const digests: Record<string, string> = {};
    for (const f of ['outline', 'labelmap', 'thumb']) {
      const bytes = new TextEncoder().encode(`${f} of ${pic}`);
      files[`${pic}/${f}.png`] = bytes;
      // The digest is taken from the very bytes put in the archive. A test that needs a mismatch
      // has to alter one of them afterwards.
      digests[f] = await sha256Hex(bytes);
    }
    // The manifest comes last because it needs the digests of all three files.
    files[`${pic}/manifest.json`] = manifestJson(pic, digests);
  }
  const zip = zipFiles(files);
  return { zip, sha256: await sha256Hex(zip) };
}

/**
 * With nothing set, the reply is status 200 with the JSON body `{}`. When both are given, `bytes`
 * wins over `json`.
 */
export interface Answer {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  /** Held until this promise settles, to keep a request in flight. */
  gate?: Promise<unknown>;
}

export type Route = (request: IncomingMessage, body: Buffer) => Answer | Promise<Answer>;

/**
 * A scripted API server on loopback: each "METHOD /path" answers from `routes`, everything else
 * 404 with the server's error body. `hits` counts the requests per route.
 */
export class ScriptedServer {
  readonly routes = new Map<string, Route>();
  readonly hits = new Map<string, number>();
  private readonly server = createServer((req, res) => void this.handle(req, res));
  baseUrl = '';

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    s.answer('POST /v1/auth/anonymous', () => ({
      json: { user_id: 'u1', access_token: 'a1', refresh_token: 'r1' },
    }));
    s.answer('GET /v1/artworks', () => ({ json: { artworks: [] } }));
    // Port 0 lets the system pick a free port, so several servers can run side by side. The port
    // is known only once listening has begun, so `baseUrl` is filled in after this.
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.baseUrl = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /**
   * A second handler for the same route replaces the first, which is how a test overrides the two
   * answers set in `start`.
   */
  answer(route: string, handler: Route): void {
    this.routes.set(route, handler);
  }

  count(route: string): number {
    return this.hits.get(route) ?? 0;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Only the path counts: "/v1/artworks?x=1" matches the route "GET /v1/artworks". The host is a
    // filler, because `URL` cannot parse a bare path without a base.
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
    // Counted before the handler and the gate, so a test can see that a held request has arrived.
    // Requests that end in 404 count too.
    this.hits.set(route, this.count(route) + 1);
    const handler = this.routes.get(route);
    const answer: Answer = handler
      ? await handler(req, Buffer.concat(chunks))
      : { status: 404, json: { error: { code: 'not_found', message: 'Not found' } } };
    // A rejected gate lets the answer go just as a resolved one does.
    await answer.gate?.catch(() => undefined);
    res.statusCode = answer.status ?? 200;
    if (answer.bytes) {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(answer.bytes);
    } else {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer.json ?? {}));
    }
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, so a kept-alive or gated one could hold it up;
    // these are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A base URL where nothing listens: every request fails like a phone without a network. */
export const OFFLINE_URL = 'http://127.0.0.1:9';
