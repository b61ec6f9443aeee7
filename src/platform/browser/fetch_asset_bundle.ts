/*
 * Loads assets by resolving their path against a base URL and fetching the result; both loaders go
 * through fetchOk, so an error status is thrown before the body is read.
 */
import type { AssetBundle } from '../asset_bundle';

/** The app's shipped files, fetched from its own origin (the service worker answers offline). */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = document.baseURI) {}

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
    return new Uint8Array(await (await this.fetchOk(path)).arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return (await this.fetchOk(path)).text();
  }

  urlOf(path: string): string {
    return this.url(path).href;
  }
}
