/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Offers a file of the app's file system (for example a PNG in the temporary directory) to the
   * user's other apps; resolves when the sheet has been closed. A user who dismisses the sheet is
   * not a failure.
   */
  shareFile(path: string, mimeType: string): Promise<void>;
}
