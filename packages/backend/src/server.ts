// The consultation backend: the API, the portraits, the house ad and the built app, on Hono.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { consultationTurn, triageOf } from '@carevio/clinical';
import { findConsultationDoctor } from '@carevio/consultation';
import {
  boundConnections,
  type ConnectionLimits,
  connectionBudget,
  escapeForLog,
  openFileLimit,
  serverOptions,
} from '@carevio/media-server';
import { serve } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { rateLimiter } from 'hono-rate-limiter';
import { AgentPoolFullError } from './agents/agent-pool';
import { type AnalysisProvider, AnalysisUnavailableError } from './analysis/provider';
import { type DoctorProvider, DoctorSearchUnavailableError } from './doctors/provider';
import { type BodyLimit, bodyLimits, LargeBodyGate, readJsonObject } from './http/body';
import { clientAddressOf } from './http/client-address';
import { compressJson } from './http/compression';
import { badRequest, HttpError } from './http/errors';
import { type AdSetting, cameOverHttps, cors, hstsHeader, securityHeaders } from './http/security';
import { staticFiles } from './http/static-files';
import { parseAnalysisRequest, parseDoctorQuery, parseTurnRequest } from './http/validation';
import { portraitFor } from './portraits/portraits';
import {
  ClientSessionLimitError,
  isSessionId,
  SessionLimitError,
  type SessionManager,
} from './sessions/session-manager';

export interface BackendOptions {
  analysis: AnalysisProvider;
  doctors: DoctorProvider;
  /** Absent: the live-avatar endpoints answer 503. */
  sessions?: SessionManager;
  /** The media servers' public WebSocket addresses (for the Content-Security-Policy). */
  nexoraPublicUrl: string | readonly string[];
  /** The app's banner ad (for the Content-Security-Policy); default: the house ad. */
  ad?: AdSetting;
  appOrigins: readonly string[];
  /** Folder of the built app; absent or missing: a short page says the app is not built. */
  appDist?: string;
  /** One line per request, without bodies or session ids. */
  log?: (line: string) => void;
  /** Requests per client address on the anonymous routes; absent: no limit. */
  rateLimits?: RateLimits;
  /** Large bodies (over 64 KiB) read at the same time; more are refused with 503. Default 4. */
  maxConcurrentLargeBodies?: number;
  /**
   * Proxies in front of the backend whose `X-Forwarded-For` gives the client's address (0: none,
   * the socket's address counts).
   */
  trustedProxies?: number;
  /** Sockets one client address may hold open (default 64; not applied behind trusted proxies). */
  connectionsPerClient?: number;
  /** Time for a request's headers to arrive (default 10 s). */
  headersTimeoutMs?: number;
}

export interface RateLimits {
  /** Session creations per address and minute. */
  sessionsPerMinute: number;
  /** Analyses and doctor searches per address and minute. */
  requestsPerMinute: number;
  /** Session stops per address and minute: a budget apart, so that a patient can always end a call. */
  stopsPerMinute: number;
  /** Analyses per address and hour, when the analyses are paid upstream calls; absent: none. */
  paidAnalysesPerHour?: number;
}

const houseBanner = readFileSync(new URL('./assets/house-banner.svg', import.meta.url));

/** Headers of the portraits and the house banner: public images, which an app served from another site may show. */
const publicImageHeaders = {
  'cache-control': 'public, max-age=86400',
  'cross-origin-resource-policy': 'cross-origin',
};
const svgHeaders = { ...publicImageHeaders, 'content-type': 'image/svg+xml; charset=utf-8' };
const pngHeaders = { ...publicImageHeaders, 'content-type': 'image/png' };

const notBuiltPage = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Carevio</title></head>
<body><h1>Carevio</h1><p>L’application n’est pas encore construite. Lancez <code>npm start</code> à la racine du dépôt, ou <code>npm run build -w @carevio/app</code>.</p></body></html>
`;

/**
 * The route of a request as logged: session ids replaced by a placeholder, control characters
 * escaped and the length bounded (the path is the client's text).
 */
function loggedPath(path: string): string {
  return escapeForLog(path.replace(/^\/api\/live-avatar\/session\/[^/]+/, '/api/live-avatar/session/:id'));
}

function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

function limiter(
  limit: number,
  windowMs: number,
  text: string,
  clientAddress: (c: Context) => string,
): MiddlewareHandler {
  return rateLimiter({
    windowMs,
    limit,
    standardHeaders: 'draft-6',
    keyGenerator: clientAddress,
    handler: (c) => c.json({ error: text }, 429, { 'retry-after': String(Math.ceil(windowMs / 1000)) }),
  });
}

const noLimit: MiddlewareHandler = (_c, next) => next();

/** The Hono app. The security headers are added by `startBackend`, on the Node response. */
export function createApp(options: BackendOptions): Hono {
  const app = new Hono();
  const files = options.appDist ? staticFiles(options.appDist) : undefined;
  const log = options.log;
  const gate = new LargeBodyGate(options.maxConcurrentLargeBodies ?? 4);
  const jsonBody = (c: Context, limit: BodyLimit) =>
    readJsonObject(
      { header: (name) => c.req.header(name), incoming: incomingOf(c), request: c.req.raw },
      limit,
      gate,
    );
  const limits = options.rateLimits;
  const clientAddress = (c: Context) => clientAddressOf(incomingOf(c), options.trustedProxies ?? 0);
  const tooMany = 'Trop de requêtes : réessayez dans une minute.';
  const sessionLimit = limits ? limiter(limits.sessionsPerMinute, 60_000, tooMany, clientAddress) : noLimit;
  const requestLimit = limits ? limiter(limits.requestsPerMinute, 60_000, tooMany, clientAddress) : noLimit;
  const stopLimit = limits ? limiter(limits.stopsPerMinute, 60_000, tooMany, clientAddress) : noLimit;
  const paidLimit =
    limits?.paidAnalysesPerHour !== undefined
      ? limiter(
          limits.paidAnalysesPerHour,
          3_600_000,
          'Trop d’analyses : réessayez dans une heure.',
          clientAddress,
        )
      : noLimit;

  if (log) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      const ms = (performance.now() - started).toFixed(1);
      log(`${c.req.method} ${loggedPath(c.req.path)} ${c.res.status} ${ms}ms`);
    });
  }
  app.use('/api/*', cors(options.appOrigins));
  // API answers are personal (health questions, access tokens): no cache keeps them.
  app.use('/api/*', async (c, next) => {
    await next();
    c.res.headers.set('cache-control', 'no-store');
  });
  app.use('/api/*', compressJson());

  app.onError((error, c) => {
    if (error instanceof HttpError) {
      // A body left unread (too large) must not be taken for the next request.
      return c.json(
        { error: error.message },
        error.status,
        error.closeConnection ? { connection: 'close' } : undefined,
      );
    }
    log?.(`internal error on ${c.req.method} ${loggedPath(c.req.path)}: ${error.name}`);
    return c.json({ error: 'Erreur interne du serveur.' }, 500);
  });

  /**
   * Answers what a provider produced. A failure of the `unavailable` kind is logged as `label` and
   * its reason only (never the request) and answered 502 with `failureText`.
   */
  async function fromProvider(
    c: Context,
    failure: { label: string; unavailable: abstract new (...args: never[]) => Error; failureText: string },
    produce: () => Promise<object>,
  ) {
    try {
      return c.json(await produce());
    } catch (error) {
      if (!(error instanceof failure.unavailable)) throw error;
      log?.(`${failure.label} failed: ${error.message}`);
      return c.json({ error: failure.failureText }, 502);
    }
  }

  app.post('/api/analysis', requestLimit, paidLimit, async (c) => {
    const request = parseAnalysisRequest(await jsonBody(c, bodyLimits.analysis));
    return fromProvider(
      c,
      {
        label: `analysis provider ${options.analysis.name}`,
        unavailable: AnalysisUnavailableError,
        failureText: 'Analyse indisponible pour le moment.',
      },
      async () => {
        const reply = await options.analysis.analyse(request);
        const triage = triageOf(request.description);
        return triage ? { reply, triage } : { reply };
      },
    );
  });

  // One turn of the clinical interview. Stateless: the client sends the conversation so far.
  // Only the kind of outcome is logged, never the messages.
  app.post('/api/consultation/turn', requestLimit, async (c) => {
    const { doctorId, messages } = parseTurnRequest(await jsonBody(c, bodyLimits.turn));
    const turn = consultationTurn(doctorId, messages);
    log?.(`consultation turn: ${turn.kind}`);
    return c.json({
      reply: turn.reply,
      ...(turn.question ? { question: turn.question } : {}),
      ...(turn.triage ? { triage: turn.triage } : {}),
    });
  });

  app.post('/api/nearby-doctors', requestLimit, async (c) => {
    const query = parseDoctorQuery(await jsonBody(c, bodyLimits.doctors));
    return fromProvider(
      c,
      {
        label: `doctor provider ${options.doctors.name}`,
        unavailable: DoctorSearchUnavailableError,
        failureText: 'Recherche indisponible pour le moment.',
      },
      async () => options.doctors.findNearby(query),
    );
  });

  app.post('/api/live-avatar/session', sessionLimit, async (c) => {
    const body = await jsonBody(c, bodyLimits.session);
    const doctor = findConsultationDoctor(body.doctorId);
    if (!doctor) throw badRequest('« doctorId » doit valoir "amine", "sophia", "malik" ou "lea".');
    if (!options.sessions) return c.json({ error: 'Consultation vidéo indisponible.' }, 503);
    try {
      return c.json(await options.sessions.create(doctor, clientAddress(c)));
    } catch (error) {
      if (error instanceof ClientSessionLimitError) {
        return c.json(
          {
            error:
              'Trop de consultations ouvertes depuis cette connexion : terminez-en une avant d’en commencer une autre.',
          },
          429,
          { 'retry-after': '60' },
        );
      }
      if (error instanceof AgentPoolFullError) {
        return c.json(
          { error: 'Tous les médecins IA sont occupés : réessayez dans quelques minutes.' },
          503,
          {
            'retry-after': '60',
          },
        );
      }
      if (error instanceof SessionLimitError) {
        return c.json({ error: 'Trop de consultations en cours : réessayez plus tard.' }, 503, {
          'retry-after': '60',
        });
      }
      log?.(`live-avatar session could not be created: ${(error as Error).name}`);
      return c.json({ error: 'Consultation vidéo indisponible.' }, 503);
    }
  });

  app.post('/api/live-avatar/session/:id/stop', stopLimit, async (c) => {
    const id = c.req.param('id');
    if (!isSessionId(id)) throw badRequest('Identifiant de session invalide.');
    let stopped = false;
    try {
      stopped = (await options.sessions?.stop(id)) ?? false;
    } catch (error) {
      // The sessions' store failed (a full disk): the stop may be asked again later.
      log?.(`a session could not be stopped: ${(error as Error).name}: ${(error as Error).message}`);
      return c.json(
        { error: 'Service momentanément indisponible : réessayez dans quelques instants.' },
        503,
        {
          'retry-after': '10',
        },
      );
    }
    if (!stopped) return c.json({ error: 'Session inconnue.' }, 404);
    return c.json({ stopped: true });
  });

  app.all('/api/*', (c) => {
    const known = [
      '/api/analysis',
      '/api/nearby-doctors',
      '/api/live-avatar/session',
      '/api/consultation/turn',
    ];
    const path = c.req.path;
    if (known.includes(path) || /^\/api\/live-avatar\/session\/[^/]+\/stop$/.test(path)) {
      return c.json({ error: 'Méthode non autorisée.' }, 405, { allow: 'POST' });
    }
    return c.json({ error: 'Adresse inconnue.' }, 404);
  });

  for (const path of ['/portraits/', '/portraits']) {
    app.get(path, (c) => {
      const png = portraitFor(c.req.query('doctor'));
      if (!png) return c.json({ error: 'Portrait inconnu.' }, 404);
      return c.body(new Uint8Array(png), 200, pngHeaders);
    });
  }

  app.get('/ads/house-banner.svg', (c) => c.body(houseBanner, 200, svgHeaders));

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const served = files
      ? await files.serve(c.req.path, {
          head: c.req.method === 'HEAD',
          acceptEncoding: c.req.header('accept-encoding'),
        })
      : undefined;
    if (served) return served;
    if (!files || !(await files.serve('/index.html', { head: true }))) {
      return c.html(notBuiltPage, 503, { 'cache-control': 'no-cache' });
    }
    return c.text('Introuvable.', 404);
  });

  app.all('*', (c) => c.text('Méthode non autorisée.', 405, { allow: 'GET, HEAD' }));
  return app;
}

export interface RunningBackend {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function startBackend(
  options: BackendOptions & { port: number; host: string },
): Promise<RunningBackend> {
  const app = createApp(options);
  // The security headers are put on the Node response before the app answers, so that every
  // response has them (errors included) at no cost per request.
  const headers: Array<[string, string]> = [
    ...securityHeaders(options.nexoraPublicUrl, options.ad),
    ['vary', 'Origin'],
  ];
  // Bounds on the sockets: slow or unfinished requests closed, at most so many per client and in
  // all (half of the open files), so that no client can take every file of the process.
  const trusted = (options.trustedProxies ?? 0) > 0;
  const connectionLimits: ConnectionLimits = {
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    // An analysis body of 12 MB over a slow mobile link.
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 30_000,
    // Behind proxies, every socket comes from one of them: they bound their own clients.
    perClient: trusted ? 0 : (options.connectionsPerClient ?? 64),
    maxConnections: connectionBudget(openFileLimit(), 1 / 2),
  };
  const withHeaders = (_options: unknown, listener: RequestListener) => {
    const server = createServer(serverOptions(connectionLimits), (req, res) => {
      for (const [name, value] of headers) res.setHeader(name, value);
      if (cameOverHttps(req)) res.setHeader(...hstsHeader);
      listener(req, res);
    });
    boundConnections(server, connectionLimits, (count) =>
      options.log?.(
        `${count} connection(s) refused: over ${connectionLimits.perClient} open from one client address`,
      ),
    );
    return server;
  };
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: app.fetch, port: options.port, hostname: options.host, createServer: withHeaders as never },
      (info: AddressInfo) => {
        const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
        resolve({
          url: `http://${host}:${info.port}`,
          port: info.port,
          stop: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
            }),
        });
      },
    );
    server.once('error', reject);
  });
}
