import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { AccessWatch } from './access-watch';
import { BoardFeed } from './board-feed';
import { OpenStreams } from './event-stream';
import { SlipFeed } from './slip-feed';

/** The live streams of one app: what they read, who may keep them, and the open ones. */
export class Live {
  readonly board: BoardFeed;
  readonly access: AccessWatch;
  readonly slips: SlipFeed;
  readonly boardStreams = new OpenStreams();
  readonly slipStreams = new OpenStreams();

  constructor(db: Kysely<DB>, changes: ChangeFeed, onError: (err: unknown) => void) {
    this.board = new BoardFeed(db, changes, onError);
    this.access = new AccessWatch(db, changes, onError);
    this.slips = new SlipFeed(db, changes, onError);
  }

  /** Open board streams of this process (for metrics). */
  get openBoardStreams(): number {
    return this.boardStreams.count;
  }

  /** Open slip-decision streams of this process (for metrics). */
  get openSlipStreams(): number {
    return this.slipStreams.count;
  }

  /** Ends every stream: a server close must not wait on them. */
  close(): void {
    this.boardStreams.endAll();
    this.slipStreams.endAll();
    this.board.close();
    this.slips.close();
    this.access.close();
  }
}
