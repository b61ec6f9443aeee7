import type { FileSystem } from '../file_system';
import type { ShareOutcome, ShareSheet } from '../share';

/** Web Share with the file where the browser can share files; a download everywhere else. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly fs: FileSystem) {}

  async shareFile(path: string, mimeType: string): Promise<ShareOutcome> {
    const bytes = await this.fs.readBytes(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
      } catch (e) {
        if ((e as DOMException)?.name !== 'AbortError') throw e;
      }
      return 'shared';
    }
    download(file, name);
    return 'saved';
  }

  async saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), name);
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the blob to the download; give it a moment before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
