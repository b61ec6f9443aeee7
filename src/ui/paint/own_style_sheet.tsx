import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';

const sheets = new Map<string, EmotionCache>();

/**
 * Puts the styles of what is inside into a style sheet of their own, named `name` (lower-case
 * letters and hyphens; the name also starts their class names).
 *
 * When a sheet gains a rule the browser reads the whole sheet again and restyles every element
 * that any of its rules might match. With the one sheet the whole app shares, each part of a
 * screen that came in with styles of its own restyled everything on the page, the home beneath
 * included: several long frames while the paint screen opens on a slow phone. A part that comes
 * in a step of its own, in a sheet of its own, restyles only itself.
 */
export function OwnStyleSheet({ name, children }: { name: string; children: ReactNode }) {
  let cache = sheets.get(name);
  if (cache === undefined) {
    cache = createCache({ key: name });
    sheets.set(name, cache);
  }
  return <CacheProvider value={cache}>{children}</CacheProvider>;
}
