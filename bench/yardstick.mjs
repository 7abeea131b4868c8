// The yardstick: a bare Fastify route in a process of its own. Usage: node yardstick.mjs <port>
import Fastify from 'fastify';

const app = Fastify();
app.get('/bare', async () => ({ FlagId: 'ok', result: '' }));
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
