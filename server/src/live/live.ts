import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { AccessWatch } from './access-watch';
import { BoardFeed } from './board-feed';
import { OpenStreams, STREAM_DEFAULTS, type StreamLimits } from './event-stream';
import { SlipFeed } from './slip-feed';
import { SlipQueueFeed } from './slip-queue-feed';

/** The live streams of one app: what they read, who may keep them, and the open ones. */
export class Live {
  readonly board: BoardFeed;
  readonly access: AccessWatch;
  readonly slips: SlipFeed;
  /** New uploads for the operators' slip queue. */
  readonly slipQueue: SlipQueueFeed;
  /** Every open stream of every kind, under the caps. */
  readonly streams: OpenStreams;

  constructor(
    db: Kysely<DB>,
    changes: ChangeFeed,
    onError: (err: unknown) => void,
    limits: StreamLimits = STREAM_DEFAULTS,
    log?: { warn(obj: object, msg: string): void },
  ) {
    this.streams = new OpenStreams(limits, log);
    this.board = new BoardFeed(db, changes, onError);
    this.access = new AccessWatch(db, changes, onError);
    this.slips = new SlipFeed(db, changes, onError);
    this.slipQueue = new SlipQueueFeed(db, changes, onError);
  }

  /** Open board streams of this process (for metrics). */
  get openBoardStreams(): number {
    return this.streams.countOf('board');
  }

  /** Open slip-decision streams of this process (for metrics). */
  get openSlipStreams(): number {
    return this.streams.countOf('slips');
  }

  /** Ends every stream: a server close must not wait on them. */
  close(): void {
    this.streams.endAll();
    this.board.close();
    this.slips.close();
    this.slipQueue.close();
    this.access.close();
  }
}
