/** The part of `fetch` the app uses; both the browser's and Node's `fetch` fit it. */
export interface HttpRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;
