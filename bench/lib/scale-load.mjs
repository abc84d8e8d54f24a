// One load generator of bench/scale, in a process of its own so that the
// generators are not the bottleneck: argv[2] is a JSON job, the answer a JSON line.
import fs from 'node:fs';
import autocannon from 'autocannon';

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
let i = job.offset;
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.duration,
  requests: [
    {
      method: 'POST',
      path: job.path,
      setupRequest: (req) => {
        const s = job.load[i++ % job.load.length];
        const body =
          job.kind === 'videos'
            ? { classId: s.classId, userUId: s.uid }
            : { ClassUniqueId: s.classId, UserUid: s.uid, SecurityStamp: s.stamp };
        return {
          ...req,
          headers: { ...req.headers, 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
          body: JSON.stringify(body),
        };
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    total: result.requests.total,
    rps: result.requests.average,
    p99: result.latency.p99,
    faults: result.non2xx + result.errors + result.timeouts,
  }) + '\n',
);
