import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { announcesBody, errorBody, HttpError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body types a route accepts; JSON when unset. */
    contentTypes?: readonly string[];
  }
}

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const GOOGLE_ORIGIN = 'https://accounts.google.com/gsi/';

/**
 * The browser's rules for the app: its own origin only, Google's sign-in script only when Google
 * sign-in is configured, never framed (a page that framed it could trick a tap on "delete
 * account"). Styles stay inline-able because the component library injects its own; workers and
 * images may come from blob: URLs the app makes itself.
 */
export function securityHeaders(config: ServerConfig): FastifyHelmetOptions {
  const google = config.googleClientIds.length > 0;
  const withGoogle = (own: string[], ...extra: string[]) => (google ? [...own, ...extra] : own);
  const base = config.publicBaseUrl === undefined ? [] : [new URL(config.publicBaseUrl).origin];
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': withGoogle(["'self'"], GOOGLE_SCRIPT),
        'style-src': withGoogle(["'self'", "'unsafe-inline'"], GOOGLE_ORIGIN),
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'connect-src': withGoogle(["'self'", ...base], GOOGLE_ORIGIN),
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'frame-src': google ? [GOOGLE_ORIGIN] : ["'none'"],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
      },
    },
    // Google's sign-in popup reports back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server known to be reached over TLS may tell browsers to insist on it.
    strictTransportSecurity: config.publicBaseUrl?.startsWith('https://') ?? false,
  };
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Refusals that need nothing of the body come before it is read: the server is closing, or the
 * body's type is not one the route takes (a JSON document sent to a binary route would otherwise
 * be parsed, at the route's far larger size limit).
 */
export function installRequestGuards(app: FastifyInstance, isClosing: () => boolean): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (isClosing()) {
      void reply.header('Connection', 'close');
      throw new HttpError(503, 'unavailable', 'the server is shutting down; try again shortly');
    }
    if (!announcesBody(request.raw)) return;
    const accepted = request.routeOptions.config.contentTypes ?? ['application/json'];
    if (!accepted.includes(mediaType(request))) {
      throw new HttpError(
        415,
        'unsupported_media_type',
        `the body must be sent as ${accepted.join(' or ')}`,
      );
    }
  });
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<void> {
  await app.register(helmet, securityHeaders(config));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'timeout', 'the request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'the request headers are too large'],
};

/**
 * Requests Node refuses before they reach a route (malformed, too slow, headers too large) answer
 * the same error shape as everything else, then the connection closes.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'bad_request',
    'the request is malformed',
  ];
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroySoon?.();
}
