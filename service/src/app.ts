import { mkdirSync } from 'node:fs';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { type Clock, systemClock } from './clock';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { ApiError, failure } from './envelope';
import { requestLog } from './request_log';
import { appletRoutes } from './routes/applet_routes';
import { registrationRoutes } from './routes/registration_routes';
import { staffRoutes } from './routes/staff_routes';
import { timesheetRoutes } from './routes/timesheet_routes';
import { StationAuthenticator } from './station_auth';

export interface AppOptions {
  readonly db: Db;
  readonly cdnDir: string;
  /** The built station to serve at /; none serves no station. */
  readonly stationDir?: string | null;
  readonly clock?: Clock;
  readonly logger?: FastifyServerOptions['logger'];
  /** A file that receives every API request's method, path and headers; none writes nothing. */
  readonly requestLog?: string | null;
}

export const apiPrefix = '/api/v01';

// Authentication is by headers, never by cookies, so any origin may call.
const corsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
  allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Breeder-ID'],
  maxAge: 600,
};

/** The service: the API under /api/v01/, the image CDN under /cdn/ and the station at /. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 16 * 1024 });
  const ctx: ServiceContext = {
    db: options.db,
    clock: options.clock ?? systemClock,
    stations: new StationAuthenticator(options.db),
  };

  app.decorateRequest('station', null);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(failure(error.message, error.errors));
    }
    if (error.validation) {
      return reply.code(422).send(failure('Validation failed', { validation: error.message }));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(failure(error.message));
    request.log.error(error);
    return reply.code(500).send(failure('Internal error'));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(failure(`Not found: ${request.method} ${request.url.split('?')[0]}`)),
  );

  await app.register(
    async (api) => {
      if (options.requestLog) api.addHook('onRequest', requestLog(options.requestLog));
      await api.register(cors, corsOptions);
      await api.register(registrationRoutes, ctx);
      await api.register(async (stationApi) => {
        stationApi.addHook('onRequest', async (request) => {
          request.station = await ctx.stations.authenticate(request);
        });
        await stationApi.register(appletRoutes, ctx);
        await stationApi.register(staffRoutes, ctx);
        await stationApi.register(timesheetRoutes, ctx);
      });
    },
    { prefix: apiPrefix },
  );

  mkdirSync(options.cdnDir, { recursive: true });
  await app.register(
    async (cdn) => {
      await cdn.register(cors, { ...corsOptions, methods: ['GET', 'HEAD'] });
      await cdn.register(fastifyStatic, {
        root: options.cdnDir,
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: (response) => response.setHeader('Cache-Control', 'public, max-age=86400'),
      });
    },
    { prefix: '/cdn' },
  );

  if (options.stationDir) {
    await app.register(fastifyStatic, {
      root: options.stationDir,
      cacheControl: false,
      setHeaders: (response, path) =>
        response.setHeader(
          'Cache-Control',
          path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
        ),
    });
  }
  return app;
}
