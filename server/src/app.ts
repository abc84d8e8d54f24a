/*
 * Builds the Fastify server and returns it without listening. It opens or takes over a store and a
 * file storage, adds a change feed, and gathers them with the sign-in limits and the URL signer in
 * one context that the route plugins share. Error handling, security headers, CORS and compression
 * are set up on the root before the routes, which then inherit them. Under /api, sign-in,
 * signed-file, live and HLS routes stand outside the bearer check; the rest sit in an inner scope
 * where a hook sets the request's account first. Closing the app also closes what it opened
 * itself.
 */
import fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type { Settings } from './settings';
import type { Store } from './store/db';
import { openStore } from './store/open';
import { migrate } from './store/migrations';
import { openChangeFeed } from './store/changes';
import { HotReads } from './store/hot-reads';
import { installErrorHandling } from './errors';
import { openFileStorage, type FileStorage } from './files/storage';
import { resolveFileSecret, UrlSigner } from './files/signing';
import { guardStorage } from './files/guarded-storage';
import { watchClients } from './web/client-gone';
import { MemorySignInLimits, type SignInLimitSettings } from './auth/limiter';
import { PostgresSignInLimits } from './store/sign-in-attempts';
import { makeDummyHash } from './auth/passwords';
import { bearerHook, declareBearer } from './auth/bearer';
import type { AppContext } from './context';
import multipart from '@fastify/multipart';
import { authRoutes, sessionRoutes } from './routes/auth';
import { classRoutes } from './routes/classes';
import { videoRoutes } from './routes/videos';
import { paymentRoutes } from './routes/payments';
import { attendanceRoutes } from './routes/attendance';
import { messageRoutes } from './routes/messages';
import { teacherRoutes } from './routes/teachers';
import { fileRoutes, fileServeRoutes } from './routes/files';
import { CLASS_FILE_MAX_BYTES } from './rules';
import { slipRoutes } from './routes/slips';
import { liveRoutes } from './routes/live';
import { boardStreamRoutes } from './routes/board-stream';
import { accountHistoryRoutes } from './routes/account-history';
import { hlsRoutes, renditionRoutes } from './routes/renditions';
import { positionRoutes } from './routes/positions';
import { accountSettingsRoutes } from './routes/account-settings';
import { Live } from './live/live';
import { paceStreamOpenings } from './live/paced-openings';
import { BUILT_IN_LIVE_SOURCES } from './live/sources';
import { staticRoutes } from './web/static';
import { healthRoutes } from './routes/health';
import { Metrics } from './metrics';
import { consoleRoutes } from './web/console';
import path from 'node:path';
import { staffLoginRoutes, staffRoutes } from './routes/staff';
import { apiOrigins, securityHeaders } from './web/security-headers';
import { compressionSettings } from './web/answer-compression';
import { loggerOptions, OneLinePerRequest } from './web/request-log';

export interface AppDeps {
  /** An open, migrated store; when absent the app opens (and closes) its own. */
  store?: Store;
  /** File storage; when absent the app opens (and closes) the one the settings name. */
  files?: FileStorage;
  logger?: FastifyServerOptions['logger'];
  /** The folder of live sources; the built-in one by default. */
  liveSourceDir?: string;
  /** The clock of the sign-in limits' one-minute windows (tests hold it still). */
  now?: () => number;
}

// SQLite, or PostgreSQL when DATABASE_URL is set.
export { openStore };
export { loggerOptions };

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  let store = deps.store;
  // Recorded before the variable is filled, since afterwards an own store cannot be told from a
  // passed one.
  const ownStore = !store;
  if (!store) {
    store = openStore(settings);
    await migrate(store.db, store.dialect);
  }

  // The validator settings judge a body as it was sent: "5" is not turned into a number, unknown
  // fields are not silently stripped and defaults are not filled in. Route schemas and handlers
  // can count on that, so switching one of these on changes what the API accepts.
  const app = fastify({
    logger: deps.logger ?? loggerOptions(settings),
    logController: new OneLinePerRequest(),
    bodyLimit: 64 * 1024,
    // Only through these proxies does X-Forwarded-For name the client (req.ip).
    trustProxy: settings.trustProxy ?? false,
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, ignoreDuplicateSlashes: false },
  } as FastifyServerOptions);
  // Before any route: it learns the stream routes as they are added.
  paceStreamOpenings(app);

  // Opened ahead of the cached reads and the live streams because both are built on this one feed.
  const changes = await openChangeFeed(store);
  const reads = new HotReads(store, changes, settings.readCacheTtlMs);
  app.addHook('onClose', async () => {
    reads.close();
    await changes.close();
  });

  // One setting feeds both address limits, but they are counted apart: at 30, an address may have
  // 30 failed sign-ins and also 30 registrations in a minute.
  const limits: SignInLimitSettings = {
    perPhone: settings.loginLimitPerMinute,
    perAddress: settings.loginAddressLimitPerMinute,
    registrationsPerAddress: settings.loginAddressLimitPerMinute,
  };
  // Every storage call under the time limit, also those of a storage the caller opened.
  const files = guardStorage(
    deps.files ?? (await openFileStorage(settings)),
    settings.storageTimeoutMs,
    app.log,
  );
  // The operations get the same guarded storage as the routes, so their file calls are under the
  // time limit too. The store's dialect picks the limiter: counts in the database for PostgreSQL,
  // in this process's memory otherwise.
  const ctx: AppContext = {
    settings,
    store,
    changes,
    live: new Live(
      store.db,
      changes,
      (err) => app.log.error({ err }, 'live stream feed failed'),
      settings.streams,
      app.log,
    ),
    files,
    operations: { store, files, hashing: settings.passwordHashing, transcode: settings.transcode },
    reads,
    signer: new UrlSigner(resolveFileSecret(settings.fileUrlSecret, settings.dataDir)),
    signInLimits:
      store.dialect === 'postgres'
        ? new PostgresSignInLimits(store.db, limits, deps.now)
        : new MemorySignInLimits(limits, deps.now),
    dummyHash: makeDummyHash(settings.passwordHashing),
    liveSourceDir: deps.liveSourceDir ?? BUILT_IN_LIVE_SOURCES,
    // A configured public URL wins. Otherwise the address comes from the request, where forwarded
    // protocol and host count only if trustProxy accepts the sender.
    baseUrl: (req) => settings.publicUrl ?? `${req.protocol}://${req.host}`,
  };
  // The hash is still being made and nothing awaits it yet. Without this handler a failure would
  // be an unhandled rejection, which ends a Node process by default; code that awaits
  // ctx.dummyHash later still sees the error.
  ctx.dummyHash.catch(() => undefined);
  // Compared with null, not for truth, so port 0 still turns the metrics on.
  if (settings.metricsPort !== null) new Metrics(ctx).install(app);
  // Open streams would keep a close waiting for ever.
  app.addHook('preClose', async () => ctx.live.close());

  // Each awaited register loads its scope at once, and a scope inherits the hooks the root has by
  // then. Root-wide pieces moved below the routes would miss them.
  installErrorHandling(app);
  watchClients(app);
  await securityHeaders(app);
  // The properties must be declared before the bearer hook assigns them on a request.
  declareBearer(app);
  // Browsers hide the exposed headers from scripts on other origins unless they are listed here,
  // so range downloads and retry waits depend on them. A preflight answer may be cached for 86400
  // seconds, one day.
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'Last-Event-ID'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'Retry-After'],
    maxAge: 86400,
  });
  await app.register(compress, compressionSettings());

  await app.register(
    async (api) => {
      // Answers hold tokens and a person's own data: no cache of a browser or proxy keeps them.
      // Files, streams and playlists set their own.
      api.addHook('onRequest', (_req, reply, done) => {
        // Set at the start of the request, so a route that sets its own cache-control later
        // replaces it.
        reply.header('cache-control', 'no-store');
        done();
      });
      // Else an unknown GET under /api/ falls to the app's routes and gets the page's policy.
      api.get('/*', (_req, reply) => reply.callNotFound());
      await api.register(authRoutes, { ctx });
      await api.register(staffLoginRoutes, { ctx, prefix: '/staff' });
      // Fetched by <img>/<video>/hls.js without a bearer header: signed addresses instead.
      await api.register(fileServeRoutes, { ctx });
      await api.register(liveRoutes, { ctx });
      await api.register(hlsRoutes, { ctx });
      // This plugin is a scope of its own, so its hook does not reach the sign-in and
      // signed-address routes above. A new route that reads req.account has to be registered in
      // here.
      await api.register(async (protectedApi) => {
        protectedApi.addHook('onRequest', bearerHook(ctx));
        // The bearer hook runs at onRequest, before a body is parsed, so an upload without a valid
        // token is turned away first. The 21 parts are the one file plus 20 fields.
        await protectedApi.register(multipart, {
          limits: {
            fileSize: CLASS_FILE_MAX_BYTES,
            files: 1,
            fields: 20,
            parts: 21,
            fieldSize: 4096,
            headerPairs: 100,
          },
        });
        for (const routes of [
          sessionRoutes,
          classRoutes,
          videoRoutes,
          paymentRoutes,
          attendanceRoutes,
          messageRoutes,
          boardStreamRoutes,
          accountHistoryRoutes,
          accountSettingsRoutes,
          teacherRoutes,
          fileRoutes,
          slipRoutes,
          renditionRoutes,
          positionRoutes,
        ]) {
          await protectedApi.register(routes, { ctx });
        }
        // Shares the /api/staff prefix with the staff sign-in routes above, but lies behind the
        // bearer hook.
        await protectedApi.register(staffRoutes, { ctx, prefix: '/staff' });
      });
    },
    { prefix: '/api' },
  );
  await app.register(consoleRoutes, {
    root: path.join(settings.staticDir, 'console'),
    fileOrigins: apiOrigins(settings),
  });
  await app.register(healthRoutes, { ctx });
  await app.register(staticRoutes, { root: settings.staticDir, publicUrl: settings.publicUrl });

  // Ownership is judged separately for the two: a caller may pass a store and leave the storage to
  // the app, and then only the storage is closed here.
  if (ownStore) app.addHook('onClose', async () => store.close());
  if (!deps.files) app.addHook('onClose', async () => files.close());
  return app;
}
