import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

/** A refusal with the machine-readable code and the message the client shows or logs. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(
  code: string,
  message: string,
): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** True when the request says a body follows (which may not have been read yet). */
export function announcesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const FASTIFY_CODES: Record<string, { status: number; code: string; message?: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'too_large',
    message: 'request body is too large',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'unsupported_media_type' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'bad_request' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'bad_json', message: 'the JSON body is empty' },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'bad_json',
    message: 'the body is not valid JSON',
  },
};

function classify(error: FastifyError | HttpError): {
  status: number;
  code: string;
  message: string;
} {
  if (error instanceof HttpError) {
    return { status: error.statusCode, code: error.code, message: error.message };
  }
  if (error.validation) return { status: 400, code: 'invalid_request', message: error.message };
  const known = FASTIFY_CODES[error.code];
  if (known)
    return { status: known.status, code: known.code, message: known.message ?? error.message };
  const status = error.statusCode ?? 500;
  if (status === 429)
    return { status, code: 'rate_limited', message: 'too many requests; try again later' };
  if (status >= 400 && status < 500) {
    // Body parsing failures (malformed JSON and the like) carry a 4xx status but no Fastify code.
    const code = error instanceof SyntaxError ? 'bad_json' : 'bad_request';
    return { status, code, message: error.message };
  }
  return { status: 500, code: 'internal', message: 'internal server error' };
}

/** Every failure answers {"error":{"code","message"}}; details of server faults stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
      const { status, code, message } = classify(error);
      if (status >= 500 && !(error instanceof HttpError)) {
        request.log.error({ err: error }, 'request failed');
      }
      // Refused before its body was read: close rather than keep reading what nobody wants.
      if (announcesBody(request.raw) && !request.raw.readableEnded) {
        void reply.header('Connection', 'close');
      }
      void reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send(errorBody(code, message));
    },
  );
}
