// The floor of bench/server-load: plain node:http (with the server's node flags), no framework,
// doing only the work that no server can skip for a board request. It reads and parses the JSON body, hashes the bearer
// token and looks it up in memory, and answers with the bytes of one real answer of the app
// (its headers and compressed body, sent by the parent). It writes a log line of the app's
// shape into a buffer, which goes to standard output in 64 KiB writes. It checks nothing and
// reads no store, so no server of this request can cost less per answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

const { headers, body } = await new Promise((resolve) => process.once('message', resolve));
const answer = Buffer.from(body, 'base64');
// Node writes Date, Connection and Keep-Alive itself.
const fixed = Object.entries(headers).filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k));
const rawHeaders = fixed.flat();

const LOG_BATCH_BYTES = 64 * 1024;
let log = Buffer.allocUnsafe(4 * LOG_BATCH_BYTES);
let logEnd = 0;
function flushLog() {
  fs.write(1, log, 0, logEnd, () => undefined);
  log = Buffer.allocUnsafe(log.length);
  logEnd = 0;
}
function writeLog(line) {
  // A UTF-16 unit takes at most 3 bytes in UTF-8.
  if (logEnd + line.length * 3 > log.length) flushLog();
  logEnd += log.write(line, logEnd);
  if (logEnd >= LOG_BATCH_BYTES) flushLog();
}

const tokens = new Map();
const chindings = `,"pid":${process.pid},"hostname":"bench"`;
let requests = 0;
const server = http.createServer((req, res) => {
  const started = performance.now();
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const query = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const token = String(req.headers.authorization).slice('Bearer '.length);
    const key = crypto.createHash('sha256').update(token).digest('base64url');
    if (!tokens.has(key)) tokens.set(key, String(query.UserUid));
    res.writeHead(200, rawHeaders);
    res.end(answer);
    const fields = {
      method: req.method,
      url: String(req.url).split('?')[0],
      remoteAddress: req.socket.remoteAddress,
    };
    writeLog(
      `{"level":30,"time":${Date.now()}${chindings},"reqId":"req-${(requests++).toString(36)}"` +
        `,"req":${JSON.stringify(fields)},"res":{"statusCode":200}` +
        `,"responseTime":${performance.now() - started},"msg":"request completed"}\n`,
    );
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  process.send?.({ address: `http://127.0.0.1:${port}` });
});
process.on('disconnect', () => process.exit(0));
