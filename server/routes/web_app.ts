import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../errors';

const NO_BUILD_NOTE =
  'Pentimo server is running. The web app has not been built yet: run "npm start" (or "npm run build") ' +
  'and reload. The API is under /v1/.\n';

const SHELL = /(index\.html|sw\.js|manifest\.webmanifest|registerSW\.js)$/;
/** The build's own chunks under static/, each named with a hash of its content. */
const HASHED = /[\\/]static[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/** Looks like a file name (has an extension): a miss is a real 404, not an app route. */
const FILE_LIKE = /\/[^/]*\.[A-Za-z0-9]+$/;

/**
 * Serves the built app from distDir, with unknown app paths answering index.html so that the
 * app's own routes survive a reload; everything else that is not found answers the JSON 404.
 */
export async function webApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      // The build writes a brotli and a gzip copy beside each file that compresses.
      preCompressed: true,
      setHeaders: (res, path) => {
        const served = path.replace(PRECOMPRESSED, '');
        if (SHELL.test(served)) {
          // The shell and the service worker must be revalidated so that updates reach the phone.
          res.header('Cache-Control', 'no-cache');
        } else if (HASHED.test(served)) {
          // Named by their content: a new build gives new names, so a copy never goes stale.
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NO_BUILD_NOTE),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!;
    const isAppRoute =
      built &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/v1/') &&
      path !== '/v1' &&
      !FILE_LIKE.test(path);
    if (isAppRoute) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorBody('not_found', `no route for ${request.method} ${path}`));
  });
}
