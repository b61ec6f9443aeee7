/** How a file was offered: through the device's share sheet, or saved as a download. */
export type ShareOutcome = 'shared' | 'saved';

/** The platform's share sheet, and the downloads folder where a device has no share sheet. */
export interface ShareSheet {
  /**
   * Offers a file of the app's file system (for example a PNG in the temporary directory) to the
   * user's other apps, under its own name; resolves when the sheet has been closed. Where the
   * device cannot share files it saves the file as a download instead and answers 'saved', so the
   * user can be told where it went. A user who dismisses the sheet is not a failure.
   */
  shareFile(path: string, mimeType: string): Promise<ShareOutcome>;
  /** Saves bytes as a file of this name in the user's downloads. */
  saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
