import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { startBenchServer } from './fixture';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: string;
  ok: boolean;
}

const DURATION_S = 5;
const CONNECTIONS = 20;

async function load(url: string) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** Signed member requests against a bare Fastify route measured in the same run. */
export async function apiBench(): Promise<Figure[]> {
  const bare = Fastify();
  bare.get('/bare', async () => ({ FlagId: 'ok', result: '' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const yardstick = await load(`http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`);
  await bare.close();

  const server = await startBenchServer();
  try {
    const details = await load(server.url + server.memberPath('GetUserInfo', 'userp', [['vc', '1.2.3'], ['Platform', 'android']]));
    const share = details.rps / yardstick.rps;
    return [
      { name: 'bare Fastify route', value: Math.round(yardstick.rps), unit: 'req/s', budget: 'yardstick', ok: yardstick.errors === 0 },
      { name: 'GetUserInfo (signed, SQLite)', value: Math.round(details.rps), unit: 'req/s', budget: '≥ 1000', ok: details.rps >= 1000 && details.errors === 0 },
      { name: 'GetUserInfo share of bare', value: Math.round(share * 100), unit: '%', budget: '≥ 10', ok: share >= 0.1 },
      { name: 'GetUserInfo p99 latency', value: details.p99, unit: 'ms', budget: '≤ 50', ok: details.p99 <= 50 },
    ];
  } finally {
    await server.close();
  }
}
