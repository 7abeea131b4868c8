/*
 * Runs a weighted mix of reads and writes over 500 connections against a server in its own
 * process, then checks for errors, lost writes and memory growth. Each connection loops: it picks
 * a step, waits for the answer and records either an error or the key of an accepted write.
 * Meanwhile a timer samples the server's memory once a second. After the load, the recorded keys
 * are looked up in the database and the samples are compared with the growth budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_RSS_GROWTH_BUDGET_MB } from '../../../bench/budgets';
import { DEMO_MEMBER } from '../../src/db/seed';
import { createTestDatabase, TEST_DB, type TestDatabase } from '../harness';
import { startServerProcess, type ServerProcess } from '../server-process';
import { childClient, memberRecord, registration, rssMb, signIn, type Answer, type ChildClient, type Member } from './child';

const CONNECTIONS = 500;
/** 60 s by hand (LOAD_SECONDS=60); the suite's run is shorter and says so. */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const DEMO_PASSWORD = 'demo-pass-1';

let database: TestDatabase;
let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-load-'));
  server = await startServerProcess({
    DATABASE_URL: database.url,
    DATA_DIR: dataDir,
    UPLOAD_DIR: join(dataDir, 'uploads'),
    DEMO_PASSWORD,
    LOG_LEVEL: 'warn',
    TRUST_PROXY: 'true',
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed partway, and the server stops
  // before its database is dropped.
  await server?.stop();
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `write` names the row that an accepted request should have left behind: a phone for a member, a
 * title for an inquiry.
 */
type Step = (client: ChildClient, m: Member) => Promise<{ answer: Answer; write?: { kind: 'member' | 'inquiry'; key: string } }>;

/**
 * Shared by all connections, because they all act as the one demo member, whose hourly limit they
 * use up together.
 */
let inquiries = 0;
/** The app's reads, and now and then a write; the share of each is its weight. */
const MIX: [weight: number, step: Step][] = [
  [
    20,
    async (c, m) => ({
      answer: await c.signedGet(
        'GetUserInfo',
        [
          ['pv', 'userp'],
          ['vc', '1.2.3'],
          ['UserTel', m.tel],
          ['UserPass', m.credential],
          ['Platform', 'ios'],
        ],
        memberRecord(m, 'userp'),
      ),
    }),
  ],
  [
    20,
    async (c, m) => ({
      answer: await c.signedGet(
        'GetOrderList',
        [
          ['pv', 'orderv'],
          ['pid', ''],
          ['pageSize', 15],
          ['page', 1],
          ['ClassId', -1],
          ['UserTel', m.tel],
          ['UserPass', m.credential],
        ],
        memberRecord(m, 'orderv'),
      ),
    }),
  ],
  [
    15,
    async (c, m) => ({
      answer: await c.signedGet(
        'GetMessage',
        [
          ['pv', 'mesv'],
          ['pageSize', 20],
          ['page', 1],
          ['ClassId', '33'],
          ['UserTel', m.tel],
          ['UserPass', m.credential],
        ],
        memberRecord(m, 'mesv'),
      ),
    }),
  ],
  [
    10,
    async (c) => ({
      answer: await c.get('GetNewsList', [
        ['pv', 'new'],
        ['pageSize', 3],
      ]),
    }),
  ],
  [10, async (c) => ({ answer: await c.get('GetDianList', [['pv', 'dianv']]) })],
  [
    10,
    async (c) => ({
      answer: await c.signedGet(
        'calPrice',
        [
          ['pv', 'calvv'],
          ['chang', '30'],
          ['kuan', '20'],
          ['gao', '10'],
          ['zhong', '2.5'],
        ],
        { pv: 'calvv' },
      ),
    }),
  ],
  [
    5,
    async (c) => ({
      answer: await c.get('GetTk', [
        ['pv', 'tk'],
        ['name', 'tk'],
      ]),
    }),
  ],
  [
    2,
    async (c) => {
      // The phone is known before the reply arrives and becomes the key under which the new member
      // is looked up later.
      const { tel, reply } = registration(c, '71');
      return { answer: await reply, write: { kind: 'member', key: tel } };
    },
  ],
  [
    1,
    async (c, m) => {
      // Inquiries are limited per member an hour: past that the write is a refusal, not an error.
      if (inquiries >= 20)
        return {
          answer: await c.get('GetTk', [
            ['pv', 'tk'],
            ['name', 'tk'],
          ]),
        };
      // No await lies between the check against 20 and this increment, so concurrent loops can
      // neither share a title nor go past titles 0 to 19.
      const title = `負載查詢${inquiries++}`;
      const answer = await c.post(
        'saveMessage',
        { pv: 'upmesv', mst: title, msc: '內容', UserTel: m.tel, UserPass: m.credential, pic1: '', pic2: '', pic3: '' },
        memberRecord(m, 'upmesv'),
      );
      return { answer, write: { kind: 'inquiry', key: title } };
    },
  ],
];
/**
 * The weights add up to 93, so the two writing steps make up 3 in 93 picks, about 3 percent.
 */
const TOTAL_WEIGHT = MIX.reduce((n, [w]) => n + w, 0);
function pick(): Step {
  let r = Math.random() * TOTAL_WEIGHT;
  // Walks down the weights until the draw falls below zero. A draw of 45 becomes 25, then 5, then
  // -10, and so picks the third step, `GetMessage`.
  for (const [w, step] of MIX) if ((r -= w) < 0) return step;
  return (MIX[0] as [number, Step])[1];
}

describe(`load on ${TEST_DB}`, () => {
  // The timeout grows with the run: 30 s of load gives 120 s, which leaves room for sign-in,
  // opening the connections, the pause and the database check.
  it(
    `${CONNECTIONS} connections for ${SECONDS} s of reads and writes: no error, no write lost, memory within budget`,
    async () => {
      const client = childClient(server.url, CONNECTIONS);
      const demo = await signIn(client, DEMO_MEMBER.tel, DEMO_PASSWORD);
      // The connections open before the load: a busy Node process takes one new connection per turn of
      // its event loop, so 500 opened into a saturated server would have the last wait hundreds of turns.
      await Promise.all(
        Array.from({ length: CONNECTIONS }, () =>
          client.get('GetTk', [
            ['pv', 'tk'],
            ['name', 'tk'],
          ]),
        ),
      );
      // Proves that the parallel requests really opened one connection apiece and that these are
      // free for the load.
      expect(client.idleConnections()).toBe(CONNECTIONS);
      const errors: string[] = [];
      const written: { kind: 'member' | 'inquiry'; key: string }[] = [];
      let requests = 0;
      let slowestMs = 0;
      const rss: number[] = [rssMb(server.pid)];
      // One sample a second makes the position in `rss` roughly the second of the run, which the
      // warm figure relies on: for 30 s it reads position 10.
      const sampler = setInterval(() => rss.push(rssMb(server.pid)), 1000);
      const until = Date.now() + SECONDS * 1000;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          // The deadline is checked between requests, so one already sent is still awaited and its
          // outcome is counted.
          while (Date.now() < until) {
            try {
              const sent = performance.now();
              const { answer, write } = await pick()(client, demo);
              slowestMs = Math.max(slowestMs, performance.now() - sent);
              requests++;
              // Status 200 is not enough: the body must also say ok, under either spelling of the
              // flag. A write is recorded only then, so a refused one is not later taken for a
              // lost one.
              if (answer.status !== 200 || (answer.json.FlagId ?? answer.json.flagId) !== 'ok')
                errors.push(`${answer.status} ${JSON.stringify(answer.json).slice(0, 120)}`);
              else if (write) written.push(write);
            } catch (error) {
              errors.push(String(error));
            }
          }
        }),
      );
      clearInterval(sampler);
      const seconds = (performance.now() - started) / 1000;
      client.close();
      // The connections closed, what they held is given back: what stays is what the run left behind.
      await new Promise((r) => setTimeout(r, 3000));
      // With the timer cleared, this sample is the last in the list, which makes the one before it
      // the end of the load.
      rss.push(rssMb(server.pid));
      const figure = {
        connections: CONNECTIONS,
        seconds: Math.round(seconds),
        requests,
        rps: Math.round(requests / seconds),
        errors: errors.length,
        slowestMs: Math.round(slowestMs),
        writes: written.length,
        rssStartMb: Math.round(rss[0] as number),
        // Once the heap has grown to the load (a third in) and at the load's end: flat means these agree.
        rssWarmMb: Math.round(rss[Math.floor(SECONDS / 3)] as number),
        rssLoadEndMb: Math.round(rss.at(-2) as number),
        rssPeakMb: Math.round(Math.max(...rss)),
        rssAfterMb: Math.round(rss.at(-1) as number),
        growthBudgetMb: LOAD_RSS_GROWTH_BUDGET_MB,
      };
      console.log(`load figure (${TEST_DB}): ${JSON.stringify(figure)}`);
      // Comparing the first five with an empty list still fails on a single error, and keeps the
      // failure message short.
      expect(errors.slice(0, 5)).toEqual([]);
      expect(written.length).toBeGreaterThan(0);

      // Reads through a separate database handle, so the check does not depend on the server's own
      // answers.
      const db = database.open();
      try {
        const members = new Set((await db.db.selectFrom('member').select('tel').execute()).map((r) => r.tel));
        const titles = new Set((await db.db.selectFrom('inquiry').select('title').execute()).map((r) => r.title));
        // A write is lost when the server said ok but its phone or title is not in the table.
        const lost = written.filter((w) => !(w.kind === 'member' ? members.has(w.key) : titles.has(w.key)));
        expect(lost).toEqual([]);
      } finally {
        await db.close();
      }
      // Flat: no growth while the load went on at full strength.
      expect(figure.rssLoadEndMb - figure.rssWarmMb).toBeLessThanOrEqual(LOAD_RSS_GROWTH_BUDGET_MB);
      // The demo credential travelled in many of the requests, so this shows that the server did
      // not print it.
      expect(server.output()).not.toContain(demo.credential);
    },
    60_000 + SECONDS * 2000,
  );
});
