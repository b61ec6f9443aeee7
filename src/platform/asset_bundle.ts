/** The read-only files that ship with the app (packs under "assets/packs", sounds under "sounds"). */
export interface AssetBundle {
  /** The bytes of an asset; fails when the asset does not exist. */
  loadBytes(path: string): Promise<Uint8Array>;
  /** An asset as UTF-8 text; fails when the asset does not exist. */
  loadString(path: string): Promise<string>;
  /**
   * Where a screen can show the asset straight from (an image's src), on platforms that serve
   * their assets at an address; undefined elsewhere.
   */
  urlOf?(path: string): string | undefined;
}
