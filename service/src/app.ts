import { isUtf8 } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { constants as zlibConstants } from 'node:zlib';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Ajv from 'ajv';
import helmetHeaders from 'helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { type Clock, machineTimeZone, systemClock } from './clock';
import { listenOrigin } from './config';
import { type ConnectionLimits, defaultConnectionLimits, limitConnections } from './connections';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { ApiError, failure, invalid } from './envelope';
import { KnownAddresses } from './known_addresses';
import { defaultFailureLimits, failedAttempts, type FailureLimits } from './limits';
import {
  bodyDigestOf,
  defaultRequestKeyPurge,
  purgeExpiredKeysEvery,
  type RequestKeyPurge,
} from './request_keys';
import { requestLog } from './request_log';
import { appletRoutes } from './routes/applet_routes';
import { registrationRoutes } from './routes/registration_routes';
import { staffRoutes } from './routes/staff_routes';
import { timesheetRoutes } from './routes/timesheet_routes';
import { originalOf, stationCacheControl } from './station_files';
import { stationPolicy } from './station_policy';
import { StationAuthenticator } from './station_auth';
import { SecretDigests } from './secrets';
import { badTextIn, nestsDeeperThan } from './text';

export interface AppOptions {
  readonly db: Db;
  readonly cdnDir: string;
  /** The built station to serve at /; none serves no station. */
  readonly stationDir?: string | null;
  readonly clock?: Clock;
  /** The breeder's time zone; the machine's when not given. */
  readonly timeZone?: string;
  /** The origin of the addresses handed out; when not given, the address listened at. */
  readonly publicOrigin?: (() => string) | null;
  readonly failureLimits?: Partial<FailureLimits>;
  /** How long a request may take to arrive, headers and body, in milliseconds. */
  readonly requestTimeoutMs?: number;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  readonly requestKeyPurge?: Partial<RequestKeyPurge>;
  /** The key of the station secrets' digests, at least 32 bytes; see `loadDigestKey`. */
  readonly digestKey: Buffer;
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
  // The longest Chromium keeps a preflight: every preflight is a round trip, and one the link
  // hangs holds a connection to the host until the browser gives it up.
  maxAge: 7200,
};

const securityHeaders = {
  // Each part of the service sets its own policy below.
  contentSecurityPolicy: false,
  // The stand-in speaks plain HTTP; strict transport is for whatever serves it over TLS.
  strictTransportSecurity: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
} as const;
const dressed = helmetHeaders(securityHeaders);
/** The same headers as lines, for answers written straight to the connection. */
const securityHeaderLines = (() => {
  const lines: string[] = [];
  const response = {
    setHeader: (name: string, value: string) => lines.push(`${name}: ${value}`),
    removeHeader: () => undefined,
  };
  dressed({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return lines;
})();

/** The policy of everything that is not a station page: it may load nothing and be framed by no one. */
const lockedPolicy = "default-src 'none'; frame-ancestors 'none'";

// Bodies are JSON and keep their types: a text where a number belongs is refused, not
// converted. Query strings are all text, and are converted.
const ajvOptions = { useDefaults: true, removeAdditional: true, allErrors: false } as const;
const bodyValidator = new Ajv({ ...ajvOptions, coerceTypes: false });
const queryValidator = new Ajv({ ...ajvOptions, coerceTypes: 'array' });
// The station's bodies are flat; this leaves room for any other client's.
const maxNesting = 32;

/** The service: the API under /api/v01/, the image CDN under /cdn/ and the station at /. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 16 * 1024,
    // A client that never finishes its request is cut off, and so is a silent connection.
    requestTimeout,
    connectionTimeout: 60_000,
    keepAliveTimeout: 10_000,
    http: {
      headersTimeout: Math.min(10_000, requestTimeout),
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
      // Node's own refusal of a request without Host is bare; it is refused below instead.
      requireHostHeader: false,
    },
    // The same for Fastify's refusal of requests that come while it stops.
    return503OnClosing: false,
    // Such requests never reach the hooks, so they are dressed here.
    frameworkErrors: (_error, request, reply) => {
      dressed(request.raw, reply.raw, () => undefined);
      refuse(request, reply, 400, 'Malformed request address');
    },
    clientErrorHandler: answerClientError,
  });
  // Each connection holds a file. A browser keeps up to 6 to a host, and a site's tablets, or
  // a test run's browsers, share an address.
  const connections = limitConnections(app.server, {
    ...defaultConnectionLimits,
    ...options.connectionLimits,
  });

  const clock = options.clock ?? systemClock;
  const now = () => clock().getTime();
  const attempts = failedAttempts(
    new KnownAddresses(options.db, now),
    { ...defaultFailureLimits, ...options.failureLimits },
    now,
  );
  const listening = () => {
    const address = app.server.address();
    return typeof address === 'object' && address
      ? listenOrigin(address.address, address.port)
      : 'http://127.0.0.1';
  };
  const ctx: ServiceContext = {
    db: options.db,
    clock,
    timeZone: options.timeZone ?? machineTimeZone(),
    publicOrigin: options.publicOrigin ?? listening,
    attempts,
    stations: new StationAuthenticator(options.db, attempts, new SecretDigests(options.digestKey)),
  };

  const stopPurge = purgeExpiredKeysEvery(
    options.db,
    clock,
    { ...defaultRequestKeyPurge, ...options.requestKeyPurge },
    (error) => app.log.error(error, 'purging old request keys failed'),
  );
  app.addHook('onClose', async () => stopPurge());

  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyValidator : queryValidator).compile(schema),
  );
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    request.bodyDigest = bodyDigestOf(bytes);
    if (nestsDeeperThan(bytes, maxNesting)) {
      return done(invalid(`body must not nest more than ${maxNesting} levels deep`), undefined);
    }
    // Decoding would quietly replace bad bytes; what is stored is what was sent, or nothing.
    if (!isUtf8(bytes)) return done(invalid('body must be UTF-8 text'), undefined);
    parseJson(request, bytes.toString('utf8'), (error: Error | null, value: unknown) => {
      if (error) return done(error, undefined);
      const bad = badTextIn(value, 'body');
      if (bad) {
        return done(
          invalid(
            `${bad} must not hold NUL, control characters, bidirectional controls or unpaired surrogates`,
          ),
          undefined,
        );
      }
      done(null, value);
    });
  });

  await app.register(helmet, securityHeaders);
  refuseWhatNodeWould(app);

  app.decorateRequest('station', null);
  app.decorateRequest('bodyDigest', null);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      reply.headers(error.headers);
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
    refuse(request, reply, 404, `Not found: ${request.method} ${request.url.split('?')[0]}`),
  );

  await app.register(
    async (api) => {
      if (options.requestLog) api.addHook('onRequest', requestLog(options.requestLog));
      // Sign-in and registration answers carry secrets.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', lockedPolicy);
      });
      await api.register(cors, corsOptions);
      await api.register(registrationRoutes, ctx);
      await api.register(async (stationApi) => {
        stationApi.addHook('onRequest', async (request) => {
          request.station = await ctx.stations.authenticate(request);
          connections.vouch(request.raw.socket);
        });
        // A station's lists travel compressed: 200 staff are 26 KB of JSON, a few once packed.
        // Only these answers: the sign-in and registration ones carry secrets.
        await stationApi.register(compress, {
          encodings: ['br', 'gzip'],
          threshold: 1024,
          brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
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
        setHeaders: (response) => {
          response.setHeader('Cache-Control', 'public, max-age=86400');
          response.setHeader('Content-Security-Policy', lockedPolicy);
          // Stations on other origins (the Android shell, a development server) show these.
          response.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
        },
      });
    },
    { prefix: '/cdn' },
  );

  if (options.stationDir) {
    const pagePolicy = stationPolicy(options.stationDir);
    await app.register(fastifyStatic, {
      root: options.stationDir,
      cacheControl: false,
      // The build writes a Brotli and a gzip copy beside each text file.
      preCompressed: true,
      // Only pages get the policy: a worker script would be held to it as well, and the
      // page's policy does not list every address the worker fetches for the page.
      setHeaders: (response, path) => {
        response.setHeader('Cache-Control', stationCacheControl(path));
        response.setHeader('Vary', 'Accept-Encoding');
        if (originalOf(path).endsWith('.html')) {
          response.setHeader('Content-Security-Policy', pagePolicy());
        }
      },
    });
  }
  return app;
}

/** A refusal in the envelope, for answers that no route's hooks have dressed. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  reply.header('Content-Security-Policy', lockedPolicy);
  if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  return reply.code(status).send(failure(message));
}

/**
 * Refuses, in the envelope and dressed as any other answer, what Node would answer bare before
 * Fastify saw it: a request while the service stops, an HTTP/1.1 request without Host, an
 * expectation other than 100-continue, and a CONNECT, which it would drop unanswered.
 */
function refuseWhatNodeWould(app: FastifyInstance): void {
  const unmetExpectations = new WeakSet<IncomingMessage>();
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    unmetExpectations.add(request);
    app.server.emit('request', request, response);
  });
  app.server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    writeRefusal(socket, 405, 'CONNECT is not served here', ['Allow: GET, HEAD, POST, OPTIONS']);
  });
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (stopping) {
      reply.header('Retry-After', '1');
      return refuse(request, reply, 503, 'The service is stopping; try again in a moment');
    }
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('Connection', 'close');
      return refuse(request, reply, 400, 'Malformed request: no Host header');
    }
    if (unmetExpectations.has(request.raw)) {
      return refuse(request, reply, 417, 'Only the expectation 100-continue is met here');
    }
  });
}

/** Requests too malformed, too large or too slow to reach Fastify get an envelope all the same. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy(error);
    return;
  }
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request line or headers are too long']
        : [400, 'Malformed request'];
  writeRefusal(socket, status, message);
}

/** A refusal written straight to the connection, which then closes. */
function writeRefusal(socket: Socket, status: number, message: string, extra: string[] = []): void {
  const body = JSON.stringify(failure(message));
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      `Content-Security-Policy: ${lockedPolicy}`,
      ...securityHeaderLines,
      ...extra,
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
    () => socket.destroy(),
  );
}
