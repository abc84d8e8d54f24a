// Writes numbered log lines to standard output through the server's logger, then exits:
// `exit` calls process.exit right after the last line, `drain` lets the process end by itself.
import pino from 'pino';
import { loggerOptions } from '../src/web/request-log';
import type { Settings } from '../src/settings';

export const LOG_WRITER_LINES = 3000;

/** The text of line i: plain, accented, astral and a few far longer than a batch. */
export const logWriterText = (i: number) =>
  i % 997 === 5
    ? 'é'.repeat(100_000)
    : i % 499 === 7
      ? `${i}-`.repeat(2000)
      : ['plain', 'ünï', 'class 🎓'][i % 3];

if (process.argv[2]) {
  const opts = loggerOptions({ logLevel: 'info' } as Settings) as pino.LoggerOptions & {
    stream: pino.DestinationStream;
  };
  const log = pino(opts, opts.stream);
  for (let i = 0; i < LOG_WRITER_LINES; i++) log.info({ i, text: logWriterText(i) }, 'line');
  if (process.argv[2] === 'exit') process.exit(0);
}
