import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Settings } from './settings';
import type { Store } from './store/db';
import type { FileStorage } from './files/storage';
import type { UrlSigner } from './files/signing';
import type { SignInLimits } from './auth/limiter';
import type { ChangeFeed } from './store/changes';
import type { Live } from './live/live';
import type { HotReads } from './store/hot-reads';
import type { OperationEnv } from './operations/env';

/** What every route plugin gets: built once per app. */
export interface AppContext {
  settings: Settings;
  store: Store;
  /** Writes of this and other processes, for caches and live streams. */
  changes: ChangeFeed;
  /** Open live streams and the feeds behind them. */
  live: Live;
  /** Cached reads of the class-room paths, dropped on the change feed. */
  reads: HotReads;
  files: FileStorage;
  /** The staff actions' store, files and password hashing. */
  operations: OperationEnv;
  signer: UrlSigner;
  /** Failed sign-ins and registrations: in the process on SQLite, shared on PostgreSQL. */
  signInLimits: SignInLimits;
  /** Verified against for unknown user names, so they cost as much as wrong passwords. */
  dummyHash: Promise<string>;
  /** The folder of live sources (`videos.live_source` names a folder in it). */
  liveSourceDir: string;
  /** Absolute base of file addresses: PUBLIC_URL, else from the request. */
  baseUrl(req: FastifyRequest): string;
}

/** A route plugin: its request and answer types follow the schemas of its routes. */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: AppContext } }>;
