import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { AssetBundle } from '../asset_bundle';

/** The app's assets read from a folder of the repository (the folder Vite serves as public). */
export class NodeAssetBundle implements AssetBundle {
  constructor(readonly root: string) {}

  private real(path: string): string {
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '.' || s === '..'))
      throw new Error(`invalid asset path: ${path}`);
    return nodePath.join(this.root, ...segments);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(this.real(path)));
  }

  async loadString(path: string): Promise<string> {
    return fsp.readFile(this.real(path), 'utf8');
  }
}
