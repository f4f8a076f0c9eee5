// The yardstick of the REST bench: a bare Fastify route on the same machine, no logging, no
// hooks, no database. Listens on PORT and prints "ready" when it does.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('ready\n');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
