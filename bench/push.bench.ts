import { NOTICE_P99_MS } from './budgets';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ROUNDS } from './lib/config';
import { atMost, info, median, progress, type Figure } from './lib/figures';
import { runOperatorTool, startPushRecorder, startServer } from './lib/processes';

const DEVICES = 1_000;
/** Every tenth device's push service never answers. */
const STALLED_EVERY = 10;
/** Past the server's 5 s limit on a push service, so that the stalled sends of one round are over before the next. */
const SETTLE_MS = 6_000;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/**
 * How soon the notices of one change leave the server: a news item for 1,000 members with a device
 * each (one in ten on a push service that never answers), published with the operator tool; each
 * notice's time from the tool's commit to its arrival at the local push service.
 */
export async function pushFigures(runDir: string): Promise<Figure[]> {
  const dir = join(runDir, 'push');
  mkdirSync(dir, { recursive: true });
  const recorder = await startPushRecorder(join(runDir, 'logs', 'push-recorder.log'));
  const env = {
    DATABASE_URL: join(dir, 'push.db'),
    DATA_DIR: join(dir, 'data'),
    UPLOAD_DIR: join(dir, 'uploads'),
    PUSH_TEST_ORIGIN: recorder.url,
    LOG_LEVEL: 'warn',
  };
  const server = await startServer(env, join(runDir, 'logs', 'server-push.log'));
  try {
    // The server has migrated and seeded the database; the devices are written straight in.
    const key = createECDH('prime256v1');
    key.generateKeys();
    const keys = { p256dh: key.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    const db = new Database(env.DATABASE_URL);
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      "INSERT INTO member (tel, name, password_hash, safe_hash, created_at, push_registration) VALUES (?, '推送', 'x', 'x', ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < DEVICES; i++) {
        const path = i % STALLED_EVERY === STALLED_EVERY - 1 ? `/stall/${i}` : `/ok/${i}`;
        insert.run(String(68_000_000 + i), new Date().toISOString(), JSON.stringify({ endpoint: `${recorder.url}${path}`, keys }));
      }
    })();
    // The seed's demo member has no device: the news goes to these alone.
    const devices = (db.prepare("SELECT count(*) AS n FROM member WHERE push_registration != ''").get() as { n: number }).n;
    db.close();
    if (devices !== DEVICES) throw new Error(`push: ${devices} members with a device, not ${DEVICES}`);
    const article = join(dir, 'news.html');
    writeFileSync(article, '<p>bench</p>');

    const p99s: number[] = [];
    const p50s: number[] = [];
    const lasts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      progress(`notices round ${round + 1}`);
      await fetch(`${recorder.url}/arrivals`, { method: 'DELETE' });
      const tool = await runOperatorTool(['content', 'news', 'add', '--title', `bench ${round}`, '--html', article], env);
      if (tool.code !== 0 || !tool.out.includes(`notices: ${DEVICES} queued`)) throw new Error(`push: the tool said ${tool.out}`);
      const committedAt = tool.printedAt;
      const deadline = Date.now() + 20_000;
      let arrivals: [string, number][] = [];
      while (Date.now() < deadline) {
        arrivals = (await (await fetch(`${recorder.url}/arrivals`)).json()) as [string, number][];
        if (arrivals.length >= DEVICES) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const first = new Map<string, number>();
      for (const [path, at] of arrivals) if (!first.has(path)) first.set(path, at);
      if (first.size < DEVICES) throw new Error(`push: ${first.size} of ${DEVICES} notices arrived within 20 s`);
      const delays = [...first.values()].map((at) => Math.max(0, at - committedAt));
      p99s.push(percentile(delays, 99));
      p50s.push(percentile(delays, 50));
      lasts.push(Math.max(...delays));
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    return [
      atMost(`notice from commit to leaving the server, p99 (${DEVICES} queued, 10 % never answer)`, median(p99s), 'ms', NOTICE_P99_MS),
      info('notice from commit to leaving the server, p50', median(p50s), 'ms'),
      info('notice from commit to leaving the server, the last of them', median(lasts), 'ms'),
    ];
  } finally {
    await server.stop();
    await recorder.stop();
  }
}
