import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { GoogleVerifier } from './auth/google';
import { TokenService } from './auth/tokens';
import { readBundledPictures, type PictureId } from './catalog/daily';
import { HttpError, installErrorHandling } from './errors';
import { clientErrorHandler, installRequestGuards, registerSecurityHeaders } from './http_guards';
import { resolveJwtSecret } from './jwt_secret';
import { sharedRateLimitStore } from './rate_limit_store';
import { securityEvent } from './security_log';
import { accountRoutes } from './routes/account_routes';
import { artworkRoutes } from './routes/artwork_routes';
import { authRoutes } from './routes/auth_routes';
import { catalogRoutes } from './routes/catalog_routes';
import { ownPictureRoutes } from './routes/own_picture_routes';
import { webApp } from './routes/web_app';
import { openStorage } from './storage/open_storage';
import type { Storage } from './storage/repository';

export interface BuildOptions {
  /** Storage to use instead of the configured one (DATABASE_URL, else the data folder's file). */
  storage?: Storage;
  /** The clock (tests move it). */
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Serve HTTPS with this certificate and key instead of plain http. */
  https?: { cert: Buffer; key: Buffer };
}

/** Shipped pictures are read once they exist, so a server started before the build still finds them. */
function bundledPicturesOf(dir: string): () => PictureId[] {
  let cached: PictureId[] = [];
  return () => {
    if (cached.length === 0) cached = readBundledPictures(dir);
    return cached;
  };
}

/** Fastify reads a hop count from a function; a list of addresses it takes as it is. */
function trustedProxies(trust: ServerConfig['trustProxy']) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/** The API routes and the web app, as one plugin over a shared context. */
export function pentimo(ctx: AppContext, isClosing: () => boolean = () => false) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    installErrorHandling(app);
    await registerSecurityHeaders(app, ctx.config);
    installRequestGuards(app, isClosing);
    await app.register(rateLimit, {
      global: false,
      ...(ctx.storage.sharedCounters && {
        store: sharedRateLimitStore(ctx.storage.sharedCounters),
      }),
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, 'rate_limited', `too many requests; try again in ${context.after}`),
      onExceeded: (request) => securityEvent(request, 'rate_limited', { route: request.url }),
    });
    await app.register(authRoutes(ctx));
    await app.register(accountRoutes(ctx));
    await app.register(artworkRoutes(ctx));
    await app.register(catalogRoutes(ctx));
    await app.register(ownPictureRoutes(ctx));
    await webApp(app, ctx.config.distDir);
  };
}

const HOUR_MS = 3_600_000;

/**
 * Ended sessions go a day after they end; used refresh tokens once a reuse could only come from
 * a copy older than any live session's lifetime. Stored values no row names go an hour after
 * they were written. Answers how to stop: closing waits for the housekeeping under way.
 */
function startHousekeeping(
  app: FastifyInstance,
  storage: Storage,
  config: ServerConfig,
  now: () => Date,
): () => Promise<void> {
  const stopping = new AbortController();
  let running: Promise<unknown> = Promise.resolve();
  const logged = (what: string) => (e: unknown) => {
    if (!stopping.signal.aborted) app.log.error({ err: e }, `${what} failed`);
  };
  const prune = async () => {
    const at = now().getTime();
    const removed = await storage.sessions.prune(
      at - 24 * HOUR_MS,
      at - config.refreshTokenTtlDays * 24 * HOUR_MS,
    );
    if (removed > 0) app.log.info(`pruned ${removed} ended sessions and used refresh tokens`);
  };
  // Values are stamped by the real clock, whatever clock the app is given; an hour is far longer
  // than any upload takes between writing its value and committing its row.
  const sweep = async () => {
    const removed = await storage.pruneBlobs(Date.now() - HOUR_MS);
    if (removed > 0) app.log.info(`pruned ${removed} stored values no row names`);
  };
  const moveOut = async () => {
    const moved = await storage.moveInlineValues(stopping.signal);
    if (moved > 0) app.log.info(`moved ${moved} stored values out of the database rows`);
  };
  app.addHook('onReady', async () => {
    await prune();
    // Values older databases hold in their rows move out while the server serves: reads find
    // them in either place, so nothing waits for this.
    running = moveOut()
      .catch(logged('moving stored values'))
      .then(sweep)
      .catch(logged('pruning stored values'));
  });
  const timer = setInterval(() => {
    running = running.then(() =>
      Promise.all([
        prune().catch(logged('pruning sessions')),
        sweep().catch(logged('pruning stored values')),
      ]),
    );
  }, HOUR_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    stopping.abort();
    await running;
  };
}

/** Builds the server (not yet listening). Closing it closes its storage. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const storage = options.storage ?? (await openStorage(config));
  const now = options.now ?? (() => new Date());
  const ctx: AppContext = {
    config,
    storage,
    tokens: new TokenService(
      resolveJwtSecret(config.jwtSecret, config.dataDir),
      config.accessTokenTtlSeconds,
      now,
    ),
    google:
      config.googleClientIds.length === 0
        ? undefined
        : new GoogleVerifier({
            clientIds: config.googleClientIds,
            issuers: config.googleIssuers,
            jwksUrl: config.googleJwksUrl,
          }),
    now,
    bundledPictures: bundledPicturesOf(config.bundledPacksDir),
  };
  const app = Fastify({
    // Fastify types an HTTPS server apart; every route here is written for either.
    ...(options.https && { https: options.https }),
    logger: options.logger ?? { level: config.logLevel },
    // Request lines are left out: they add little here and would grow without bound.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.jsonBodyLimit,
    trustProxy: trustedProxies(config.trustProxy),
    // Strict types: a number is not quietly accepted where a text is required.
    ajv: { customOptions: { coerceTypes: false } },
    // Answered by the request guards instead, in the shape of every other error.
    return503OnClosing: false,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // Node looks for overdue heads and bodies only this often (30 s unless told).
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler,
  });
  app.server.maxConnections = config.maxConnections;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.decorateRequest('caller', null);
  const stopHousekeeping = startHousekeeping(app, storage, config, now);
  app.addHook('onClose', async () => {
    await stopHousekeeping();
    await storage.close();
  });
  await app.register(pentimo(ctx, () => closing));
  return app;
}
