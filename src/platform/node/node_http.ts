import type { HttpFetch } from '../http';

/** Node's fetch in the shape the app's HTTP interface asks for. */
export const nodeHttp: HttpFetch = async (url, init) => {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body as Uint8Array<ArrayBuffer> | undefined,
    signal: init.signal,
  });
  return response as unknown as Awaited<ReturnType<HttpFetch>>;
};
