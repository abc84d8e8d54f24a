// The reference of bench/server-load: a bare Fastify route answering a small
// constant, in a process of its own, with neither logs nor compression.
import fastify from 'fastify';

const app = fastify({ logger: false });
app.get('/constant', async () => ({ ok: true }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ address });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
