import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** One request as the server received it; header names are lower case. */
export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** What the server does with one request. */
export interface Reply {
  readonly status?: number;
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text or bytes as they are; anything else is sent as JSON. */
  readonly body?: unknown;
  /** Wait before sending the head. */
  readonly headDelayMs?: number;
  /** Send the head at once, then wait before sending the body. */
  readonly bodyDelayMs?: number;
  /** Instead of `body`: this many zero bytes in chunks, without Content-Length unless `contentLength`. */
  readonly stream?: { readonly totalBytes: number; readonly chunkBytes: number };
  /** A declared Content-Length, true or not. */
  readonly contentLength?: number;
  /** Kill the connection: without answering, or after the head and part of the body. */
  readonly drop?: 'before-head' | 'mid-body';
}

export type Handler = (request: ScriptedRequest) => Reply | Promise<Reply>;

function encodeBody(body: unknown): { bytes: Uint8Array; json: boolean } {
  if (body === undefined) return { bytes: new Uint8Array(0), json: false };
  if (body instanceof Uint8Array) return { bytes: body, json: false };
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body), json: false };
  return { bytes: new TextEncoder().encode(JSON.stringify(body)), json: true };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An HTTP server on loopback whose every answer a test scripts, faults included. */
export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    public handler: Handler,
  ) {}

  static async start(handler: Handler = () => ({ status: 404 })): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${address.port}`, handler);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      scripted.serve(req, res).catch(() => res.destroy());
    });
    return scripted;
  }

  /** The requests received so far whose path starts with the prefix, as "METHOD path". */
  calls(prefix = '/'): string[] {
    return this.requests
      .filter((r) => r.path.startsWith(prefix))
      .map((r) => `${r.method} ${r.path}`);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: ScriptedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers,
      body: new Uint8Array(Buffer.concat(chunks)),
    };
    this.requests.push(request);
    const reply = await this.handler(request);

    if (reply.headDelayMs !== undefined) await sleep(reply.headDelayMs);
    if (reply.drop === 'before-head') {
      req.socket.destroy();
      return;
    }
    const { bytes, json } = encodeBody(reply.body);
    const head: Record<string, string | number> = {};
    if (json) head['content-type'] = 'application/json';
    if (reply.stream === undefined) head['content-length'] = bytes.byteLength;
    if (reply.contentLength !== undefined) head['content-length'] = reply.contentLength;
    Object.assign(head, reply.headers ?? {});
    res.writeHead(reply.status ?? 200, reply.reason, head);
    res.flushHeaders();

    if (reply.bodyDelayMs !== undefined) await sleep(reply.bodyDelayMs);
    if (res.destroyed) return;
    if (reply.drop === 'mid-body') {
      res.write(bytes.subarray(0, Math.floor(bytes.byteLength / 2)));
      await sleep(20);
      req.socket.destroy();
      return;
    }
    if (reply.stream !== undefined) {
      const chunk = new Uint8Array(reply.stream.chunkBytes);
      for (let sent = 0; sent < reply.stream.totalBytes && !res.destroyed;) {
        const n = Math.min(chunk.byteLength, reply.stream.totalBytes - sent);
        if (!res.write(chunk.subarray(0, n))) {
          await new Promise((resolve) => {
            res.once('drain', resolve);
            res.once('close', resolve);
          });
        }
        sent += n;
      }
      res.end();
      return;
    }
    res.end(bytes);
  }
}
