// The yardstick: a bare Fastify route in a process of its own. Usage: node yardstick.mjs <port> [page]
// With `page`, the route is instead what a GetOrderList reply costs with no database at all (a body
// of its size, the server's reply headers and its log line): the floor under the signed read path.
import Fastify from 'fastify';
import { destination } from 'pino';

const [port, kind = 'bare'] = process.argv.slice(2);

const at = '2026-12-24 10:00:00';
const records = Array.from({ length: 15 }, (_, i) => ({
  id: 999_771 - i * 97,
  pid: `PV100004X${String(9_999 - i).padStart(7, '0')}`,
  flag: i % 2,
  jjj: 0,
  ls_name: i % 2 === 0 ? '' : '氹仔花城店',
  price: 12.5 + (i % 7),
  price2: i % 3 === 0 ? 3 : 0,
  adddate: at,
  recdate: at,
  gggdate: '',
}));

// The log line is written as the server writes its own, synchronously.
const app = Fastify(
  kind === 'page' ? { logger: { level: 'info', stream: destination({ dest: 1, sync: true }) }, disableRequestLogging: true } : {},
);
app.get('/bare', async () => ({ FlagId: 'ok', result: '' }));
app.get(
  '/page',
  {
    onSend: async (_request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cache-Control', 'no-store');
    },
    onResponse: async (request, reply) => {
      request.log.info({ url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    },
  },
  async () => ({ FlagId: 'ok', result: records, totalPrice: 31.5, aonum: 10 }),
);
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
