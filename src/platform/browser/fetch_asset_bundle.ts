import type { AssetBundle } from '../asset_bundle';

/** The app's shipped files, fetched from its own origin (the service worker answers offline). */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = document.baseURI) {}

  private async fetchOk(path: string): Promise<Response> {
    if (path.split('/').some((s) => s === '..' || s === '.')) {
      throw new Error(`invalid asset path: ${path}`);
    }
    const response = await fetch(new URL(path, this.baseUrl));
    if (!response.ok) throw new Error(`asset not found: ${path} (${response.status})`);
    return response;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchOk(path)).arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return (await this.fetchOk(path)).text();
  }
}
