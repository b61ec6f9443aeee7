import type { AssetBundle } from '../asset_bundle';

/**
 * The app's shipped files, fetched from its own origin (the service worker answers offline).
 * Text files the page itself carries (`inlined`, by path) are answered without a request.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly baseUrl: string = document.baseURI,
    private readonly inlined: ReadonlyMap<string, string> = new Map(),
  ) {}

  private url(path: string): URL {
    // URL resolution folds dot segments, so "packs/../../x" could end up outside the base folder;
    // such paths fail before a request is made.
    if (path.split('/').some((s) => s === '..' || s === '.')) {
      throw new Error(`invalid asset path: ${path}`);
    }
    return new URL(path, this.baseUrl);
  }

  private async fetchOk(path: string): Promise<Response> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`asset not found: ${path} (${response.status})`);
    return response;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const text = this.inlinedText(path);
    if (text !== undefined) return new TextEncoder().encode(text);
    return new Uint8Array(await (await this.fetchOk(path)).arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return this.inlinedText(path) ?? (await this.fetchOk(path)).text();
  }

  urlOf(path: string): string {
    return this.url(path).href;
  }

  private inlinedText(path: string): string | undefined {
    this.url(path);
    return this.inlined.get(path);
  }
}

/**
 * The shipped files a page carries as the text of a JSON script element (an object of path to
 * text); none for no text or text that is not that shape, so that the files are fetched instead.
 */
export function parseInlinedAssets(text: string | null | undefined): Map<string, string> {
  const files = new Map<string, string>();
  if (text == null) return files;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return files;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return files;
  for (const [path, content] of Object.entries(parsed)) {
    if (typeof content === 'string') files.set(path, content);
  }
  return files;
}
