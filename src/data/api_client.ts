import { concatBytes } from '../engine/bytes';
import type { HttpFetch, HttpRequestInit, HttpResponse } from '../platform/http.ts';
import type { Tabs } from '../platform/tabs';
import type { SessionStore } from './session_store';
import { SingleFlight } from './single_flight';
import { isSafeId, isUuid } from '../model/pack_models';
import {
  CatalogPack,
  DailyResponse,
  DownloadInfo,
  MeInfo,
  RemoteArtwork,
  RemoteArtworkInfo,
  isJsonObject,
  objectArray,
  requireText,
  titleHeader,
  type JsonObject,
} from './models';

export interface Session {
  readonly userId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** A session after a refusal, and whether the server issued it just now. */
interface Refreshed {
  readonly session: Session;
  readonly issued: boolean;
}

/** A failed server call. Status 0 always means that no answer arrived. */
export class ApiException extends Error {
  /** `message` is the empty text when the answer gave no reason. */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? '');
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status} ${this.code}: ${this.message})`;
  }
}

/** An answer whose body has been read in full. */
export interface ApiAnswer {
  readonly status: number;
  readonly reason: string | null;
  readonly headers: { get(name: string): string | null };
  readonly bytes: Uint8Array;
}

export interface RequestOptions {
  /** Sent as UTF-8 JSON with Content-Type "application/json". */
  readonly jsonBody?: unknown;
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly token?: string;
}

export interface ApiClientOptions {
  /** The server's base URL; one trailing "/" is dropped. */
  readonly baseUrl: string;
  readonly sessions: SessionStore;
  readonly http: HttpFetch;
  /**
   * The device's other tabs, which share the stored session: a refresh in one of them replaces
   * the refresh token of all. Without it, this client is the only one using its storage.
   */
  readonly tabs?: Pick<Tabs, 'withLock'>;
  /** Sent with every API request (app version, user agent, platform); not with downloads. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for an answer's head, and again for its body. */
  readonly requestTimeoutMs?: number;
  /** Limit for a download's head, and for the wait for each chunk of its body. */
  readonly downloadTimeoutMs?: number;
  readonly downloadLimitBytes?: number;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const MIB = 1024 * 1024;

/** Held across the tabs while the stored session is read and replaced. */
const SESSION_LOCK = 'pentimo-session';

/** Only these answers say the refresh token itself was refused; any other failure may pass. */
const REFUSED = new Set([400, 401, 403]);

/** Node's and the browser's answers carry a reason phrase beyond what `HttpResponse` promises. */
function reasonOf(response: HttpResponse): string | null {
  const text = (response as { statusText?: unknown }).statusText;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** Marks a failure of the transport itself, as opposed to one of our own handling. */
class TransportFailure {
  constructor(readonly cause: unknown) {}
}

function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message !== '' && cause.message !== error.message
    ? `${error.message}: ${cause.message}`
    : error.message;
}

/** One request with its abort signal and the one timer that bounds its current phase. */
class Exchange {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly aborted: Promise<never>;
  timedOut = false;

  constructor(private readonly http: HttpFetch) {
    this.aborted = new Promise<never>((_, reject) => {
      this.controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
    this.aborted.catch(() => {});
  }

  /** (Re)starts the limit of the phase that begins now. */
  arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
  }

  finish(): void {
    clearTimeout(this.timer);
  }

  abort(): void {
    clearTimeout(this.timer);
    this.controller.abort();
  }

  /** Settles with the operation, or rejects as soon as the exchange is aborted. */
  private race<T>(operation: Promise<T>): Promise<T> {
    // The loser of the race may still reject later; that must not count as unhandled.
    operation.catch(() => {});
    return Promise.race([operation, this.aborted]);
  }

  async send(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    try {
      return await this.race(this.http(url, { ...init, signal: this.controller.signal }));
    } catch (e) {
      throw new TransportFailure(e);
    }
  }

  /**
   * The whole body. With `idleMs` the limit restarts for every chunk; without it the limit armed
   * before the call covers the whole body.
   */
  async readBody(
    response: HttpResponse,
    limits: { idleMs?: number; maxBytes?: number },
  ): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        if (limits.idleMs !== undefined) this.arm(limits.idleMs);
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await this.race(reader.read());
        } catch (e) {
          throw new TransportFailure(e);
        }
        if (step.done) break;
        total += step.value.byteLength;
        if (limits.maxBytes !== undefined && total > limits.maxBytes) throw tooLarge();
        chunks.push(step.value);
      }
    } catch (e) {
      reader.cancel().catch(() => {});
      throw e;
    }
    return concatBytes(chunks);
  }
}

function tooLarge(): ApiException {
  return new ApiException(413, 'too_large', 'download exceeds size limit');
}

/** Header names compare without case; later values replace earlier ones of the same name. */
function setHeaders(target: Record<string, string>, source: Readonly<Record<string, string>>) {
  for (const [name, value] of Object.entries(source)) target[name.toLowerCase()] = value;
}

/**
 * Ids go into request paths, and some come from the server's own answers: one such as "../me"
 * would send the session's token to another endpoint.
 */
function artworkPath(id: string): string {
  if (!isUuid(id)) throw new RangeError(`invalid artwork id "${id}"`);
  return `/v1/artworks/${id}`;
}

function picturePath(id: string): string {
  if (!isSafeId(id)) throw new RangeError(`invalid picture id "${id}"`);
  return `/v1/pictures/${id}`;
}

/** One of the user's own pictures as the server lists it. */
export interface RemoteOwnPicture {
  readonly id: string;
  readonly title: string;
}

function packPath(id: string): string {
  if (!isSafeId(id)) throw new RangeError(`invalid pack id "${id}"`);
  return `/v1/packs/${id}`;
}

/** The `ApiException` an error answer stands for. */
function errorFromAnswer(answer: ApiAnswer): ApiException {
  let code = `http_${answer.status}`;
  let message = answer.reason;
  try {
    const body: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    const error = isJsonObject(body) ? body['error'] : undefined;
    if (isJsonObject(error)) {
      if (typeof error['code'] === 'string') code = error['code'];
      if (typeof error['message'] === 'string') message = error['message'];
    }
  } catch {
    // Not JSON (an HTML page from a proxy, say): the status speaks for itself.
  }
  return new ApiException(answer.status, code, message);
}

/** The REST client: common headers, time limits, error mapping and the user's session. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly sessions: SessionStore;
  private readonly http: HttpFetch;
  private readonly commonHeaders: Readonly<Record<string, string>>;
  private readonly requestTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly downloadLimitBytes: number;
  private readonly tabs: Pick<Tabs, 'withLock'> | undefined;

  private session: Session | null = null;
  private loaded = false;
  private readonly anonymousLogins = new SingleFlight<Session>();
  private readonly refreshes = new SingleFlight<Refreshed>();

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.sessions = options.sessions;
    this.http = options.http;
    this.tabs = options.tabs;
    this.commonHeaders = options.headers ?? {};
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 180_000;
    this.downloadLimitBytes = options.downloadLimitBytes ?? 64 * MIB;
  }

  // ---- requests ----

  /** One request without session handling; any status outside 2xx raises. */
  raw(method: Method, path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = {};
    setHeaders(headers, this.commonHeaders);
    let body: Uint8Array | undefined;
    if (options.jsonBody !== undefined) {
      headers['content-type'] = 'application/json';
      body = new TextEncoder().encode(JSON.stringify(options.jsonBody));
    } else if (options.bytes !== undefined) {
      body = options.bytes;
    }
    setHeaders(headers, options.headers ?? {});
    headers['accept'] = 'application/json, */*';
    if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;

    return this.guard(async (exchange) => {
      exchange.arm(this.requestTimeoutMs);
      const response = await exchange.send(this.baseUrl + path, { method, headers, body });
      exchange.arm(this.requestTimeoutMs);
      const answer: ApiAnswer = {
        status: response.status,
        reason: reasonOf(response),
        headers: response.headers,
        bytes: await exchange.readBody(response, {}),
      };
      if (answer.status < 200 || answer.status > 299) throw errorFromAnswer(answer);
      return answer;
    });
  }

  /**
   * One request with the session's token, sent again when refused with 401: with the session
   * another tab stored meanwhile, and once more after a refresh of this tab's own if that too
   * was refused (it may have lapsed while this tab slept). No third refresh after a real one.
   */
  async authed(method: Method, path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    let token = (await this.ensureSession()).accessToken;
    let issued = false;
    for (;;) {
      try {
        return await this.raw(method, path, { ...options, token });
      } catch (e) {
        if (!(e instanceof ApiException) || e.status !== 401 || issued) throw e;
      }
      const next = await this.refreshAfter(token);
      issued = next.issued;
      token = next.session.accessToken;
    }
  }

  /** The answer's body as a JSON object. */
  jsonMap(answer: ApiAnswer): JsonObject {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes));
    } catch {
      value = undefined;
    }
    if (!isJsonObject(value)) {
      throw new ApiException(answer.status, 'bad_response', 'unexpected response body');
    }
    return value;
  }

  /** Maps what the transport raises: no answer at all becomes status 0, "offline". */
  private async guard<T>(run: (exchange: Exchange) => Promise<T>): Promise<T> {
    const exchange = new Exchange(this.http);
    try {
      return await run(exchange);
    } catch (e) {
      if (e instanceof ApiException) throw e;
      if (exchange.timedOut) throw new ApiException(0, 'offline', 'request timed out');
      if (e instanceof TransportFailure) {
        throw new ApiException(0, 'offline', transportMessage(e.cause));
      }
      throw e;
    } finally {
      exchange.abort();
    }
  }

  // ---- session ----

  async loadSession(): Promise<Session | null> {
    if (!this.loaded) {
      const stored = await this.sessions.load();
      // A login that finished while storage was being read is newer than what was read.
      if (!this.loaded) {
        this.session = stored;
        this.loaded = true;
      }
    }
    return this.session;
  }

  async ensureSession(): Promise<Session> {
    return (await this.loadSession()) ?? this.anonymousFlight();
  }

  /** Forgets the session and every stored secret, so the next call starts a new anonymous account. */
  async clearLocalSession(): Promise<void> {
    await this.sessions.reset();
    this.session = null;
    this.loaded = true;
  }

  /** Runs `work` while no other tab reads or replaces the stored session. */
  private withSessionLock<T>(work: () => Promise<T>): Promise<T> {
    return this.tabs === undefined ? work() : this.tabs.withLock(SESSION_LOCK, work);
  }

  /** Takes a session another tab stored as this tab's own. */
  private adopt(stored: Session): Session {
    this.session = stored;
    this.loaded = true;
    return stored;
  }

  /** The stored session, adopted; another tab may have replaced it. */
  private async adoptStored(): Promise<Session | null> {
    const stored = await this.sessions.load();
    return stored === null ? null : this.adopt(stored);
  }

  private anonymousFlight(): Promise<Session> {
    return this.anonymousLogins.run(() =>
      // Tabs opened together would otherwise each start a session of their own.
      this.withSessionLock(async () => (await this.adoptStored()) ?? this.anonymousLogin()),
    );
  }

  private async anonymousLogin(): Promise<Session> {
    const deviceId = await this.sessions.deviceId();
    const answer = await this.raw('POST', '/v1/auth/anonymous', {
      jsonBody: { device_id: deviceId },
    });
    return this.adoptTokens(this.jsonMap(answer));
  }

  private async adoptTokens(tokens: JsonObject): Promise<Session> {
    const session: Session = {
      userId: requireText(tokens, 'user_id'),
      accessToken: requireText(tokens, 'access_token'),
      refreshToken: requireText(tokens, 'refresh_token'),
    };
    await this.sessions.save(session);
    this.session = session;
    this.loaded = true;
    return session;
  }

  /** A session newer than the one whose access token was refused; many refusals share one refresh. */
  private refreshAfter(refusedToken: string): Promise<Refreshed> {
    if (this.session !== null && this.session.accessToken !== refusedToken) {
      return Promise.resolve({ session: this.session, issued: false });
    }
    return this.refreshes.run(() => this.withSessionLock(() => this.refresh(refusedToken)));
  }

  /**
   * Runs with the session lock held. A refresh token is good for one use: another tab that
   * refreshed (or signed in) first has stored the session's newest tokens, and those are the
   * ones to use; presenting the replaced token again would end the session for every tab.
   */
  private async refresh(refusedToken: string): Promise<Refreshed> {
    const stored = await this.sessions.load();
    if (stored !== null && stored.accessToken !== refusedToken) {
      return { session: this.adopt(stored), issued: false };
    }
    const current = stored ?? this.session;
    if (current === null) return { session: await this.anonymousLogin(), issued: true };
    try {
      const answer = await this.raw('POST', '/v1/auth/refresh', {
        jsonBody: { refresh_token: current.refreshToken },
      });
      return { session: await this.adoptTokens(this.jsonMap(answer)), issued: true };
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // No answer, an overloaded server, a proxy's page: the refresh token may still be good.
      if (!REFUSED.has(e.status)) throw e;
    }
    // Where tabs cannot lock, one may have stored a newer session while this one asked.
    const after = await this.sessions.load();
    if (after !== null && after.refreshToken !== current.refreshToken) {
      return { session: this.adopt(after), issued: false };
    }
    await this.sessions.clearSession();
    this.session = null;
    return { session: await this.anonymousLogin(), issued: true };
  }

  // ---- account ----

  /**
   * Signing in replaces the session; under the lock, so that no other tab stores a refresh of
   * the replaced session over it.
   */
  async linkGoogle(idToken: string): Promise<Session> {
    const session = await this.ensureSession();
    return this.withSessionLock(async () => {
      const current = (await this.sessions.load()) ?? session;
      const link = (token: string) =>
        this.raw('POST', '/v1/auth/google', { jsonBody: { id_token: idToken }, token });
      let answer: ApiAnswer;
      try {
        answer = await link(current.accessToken);
      } catch (e) {
        if (!(e instanceof ApiException) || e.status !== 401) throw e;
        answer = await link((await this.refresh(current.accessToken)).session.accessToken);
      }
      return this.adoptTokens(this.jsonMap(answer));
    });
  }

  async me(): Promise<MeInfo> {
    return MeInfo.fromJson(this.jsonMap(await this.authed('GET', '/v1/me')));
  }

  async exportData(): Promise<Uint8Array> {
    return (await this.authed('GET', '/v1/me/export')).bytes;
  }

  async deleteAccount(): Promise<void> {
    await this.authed('DELETE', '/v1/me');
    await this.clearLocalSession();
  }

  // ---- packs ----

  async packs(): Promise<CatalogPack[]> {
    const body = this.jsonMap(await this.authed('GET', '/v1/packs'));
    return objectArray(body, 'packs').map((p) =>
      CatalogPack.fromJson(p, (url) => new URL(url, this.baseUrl).toString()),
    );
  }

  async daily(): Promise<DailyResponse> {
    return DailyResponse.fromJson(this.jsonMap(await this.authed('GET', '/v1/daily')));
  }

  async downloadInfo(packId: string): Promise<DownloadInfo> {
    const answer = await this.authed('GET', `${packPath(packId)}/download`);
    return DownloadInfo.fromJson(this.jsonMap(answer));
  }

  /**
   * A file at a URL the server named, resolved against the base URL. It may live on another host,
   * so it is fetched without the session's token.
   */
  downloadBytes(url: string): Promise<Uint8Array> {
    const target = new URL(url, this.baseUrl).toString();
    const limits = { idleMs: this.downloadTimeoutMs, maxBytes: this.downloadLimitBytes };
    return this.guard(async (exchange) => {
      exchange.arm(this.downloadTimeoutMs);
      const response = await exchange.send(target, { method: 'GET', headers: {} });
      if (response.status !== 200) {
        const bytes = await exchange.readBody(response, limits);
        throw errorFromAnswer({
          status: response.status,
          reason: reasonOf(response),
          headers: response.headers,
          bytes,
        });
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && /^\d+$/.test(declared.trim())) {
        if (Number(declared.trim()) > this.downloadLimitBytes) throw tooLarge();
      }
      return exchange.readBody(response, limits);
    });
  }

  // ---- artworks ----

  async listArtworks(): Promise<RemoteArtworkInfo[]> {
    const body = this.jsonMap(await this.authed('GET', '/v1/artworks'));
    return objectArray(body, 'artworks').map((a) => RemoteArtworkInfo.fromJson(a));
  }

  async getArtwork(id: string): Promise<RemoteArtwork> {
    const answer = await this.authed('GET', artworkPath(id));
    return RemoteArtwork.fromAnswer(answer.bytes, answer.headers);
  }

  async getThumb(id: string): Promise<Uint8Array> {
    return (await this.authed('GET', `${artworkPath(id)}/thumb`)).bytes;
  }

  /**
   * Uploads one version. `base` is the server version it was painted on: when the server holds a
   * newer one the upload fails with 409 "conflict" and changes nothing. Without a base an older
   * upload meets 409 "stale" instead.
   */
  async putArtwork(
    id: string,
    packId: string,
    pictureId: string,
    bytes: Uint8Array,
    title: string,
    updatedAt: Date,
    extra: { readonly base?: Date | null; readonly finished?: boolean } = {},
  ): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'X-Pack-Id': packId,
      'X-Picture-Id': pictureId,
      'X-Title': titleHeader(title),
      'X-Updated-At': updatedAt.toISOString(),
    };
    if (extra.base != null) headers['X-Base-Updated-At'] = extra.base.toISOString();
    if (extra.finished !== undefined) headers['X-Finished'] = extra.finished ? '1' : '0';
    await this.authed('PUT', artworkPath(id), { bytes, headers });
  }

  async putThumb(id: string, png: Uint8Array): Promise<void> {
    await this.authed('PUT', `${artworkPath(id)}/thumb`, {
      bytes: png,
      headers: { 'Content-Type': 'image/png' },
    });
  }

  /** An artwork the server does not know is as good as deleted. */
  async deleteArtwork(id: string): Promise<void> {
    try {
      await this.authed('DELETE', artworkPath(id));
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 404) throw e;
    }
  }

  // ---- the user's own pictures ----

  /** The account's own pictures; entries with an unusable id are left out. */
  async listPictures(): Promise<RemoteOwnPicture[]> {
    const body = this.jsonMap(await this.authed('GET', '/v1/pictures'));
    return objectArray(body, 'pictures')
      .filter((p) => typeof p.id === 'string' && isSafeId(p.id))
      .map((p) => ({ id: p.id as string, title: typeof p.title === 'string' ? p.title : '' }));
  }

  /** A picture's files as one ZIP. */
  async getPicture(id: string): Promise<Uint8Array> {
    return (await this.authed('GET', picturePath(id))).bytes;
  }

  async putPicture(id: string, zip: Uint8Array): Promise<void> {
    await this.authed('PUT', picturePath(id), {
      bytes: zip,
      headers: { 'Content-Type': 'application/zip' },
    });
  }

  /** A picture the server does not know is as good as deleted. */
  async deletePicture(id: string): Promise<void> {
    try {
      await this.authed('DELETE', picturePath(id));
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 404) throw e;
    }
  }
}
