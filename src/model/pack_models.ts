const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Pack and picture ids: every path built from one is built only after this check. */
export function isSafeId(text: string): boolean {
  return SAFE_ID.test(text);
}

/** Artwork ids: lower-case canonical UUIDs. */
export function isUuid(text: string): boolean {
  return CANONICAL_UUID.test(text);
}
