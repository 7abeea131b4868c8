/*
 * Runs the operator tool's changing commands one after another against a test database and checks
 * that each leaves audit rows naming the operating-system user. The commands form one table whose
 * rows build on each other: parcels received early are moved, collected or reminded about later,
 * so reordering or running one alone can break it. Each entry builds its arguments when its test
 * runs, adding rows or files or moving the clock as needed. A last test uses the state left behind
 * to check that a refused command records nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import * as webpush from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/index';
import { runOperator } from '../src/operator/cli';
import type { OperatorEnv } from '../src/operator/context';
import { TEST_DB, useTestServer, writeWaitingRequest } from './harness';
import { TINY_PNG } from './metadata-fixtures';

/**
 * A new directory for each run holds the uploads, the data directory and the input files. The hook
 * below removes it, and force keeps a directory that is already gone from raising an error.
 */
const work = mkdtempSync(join(tmpdir(), 'pelvaro-operator-audit-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const t = useTestServer({
  settings: { uploadDir: join(work, 'uploads'), dataDir: join(work, 'data'), vapid: webpush.generateVAPIDKeys() },
});
/**
 * Looks up the database on each call, because the table below is built while the module loads,
 * before a test has run.
 */
const db = () => t.database.db;

/**
 * Passes the clock's function and not a time, so a command run after t.clock.advance works with
 * the moved time.
 */
function env(): OperatorEnv {
  return { settings: t.settings, db: db(), now: t.clock.now };
}

/**
 * Throws normal output away but collects the error text, which the table test passes to expect as
 * its message, so a failing command shows its own reason.
 */
async function operator(argv: readonly string[]) {
  let err = '';
  const code = await runOperator(argv, { stdout: { write: () => true }, stderr: { write: (s: string) => (err += s) } }, async () => env());
  return { code, err };
}

/**
 * Returns the full path so that the call can stand directly in a command's argument list. Writing
 * the same name twice replaces the file.
 */
const file = (name: string, content: string | Uint8Array) => {
  const path = join(work, name);
  writeFileSync(path, content);
  return path;
};

const waitingRequest = () => writeWaitingRequest(db(), t.demo.member.id, t.clock.now());

/** Each command that changes the database, in an order where each finds what it needs. */
const WRITES: [label: string, entity: string, argv: () => Promise<string[]>][] = [
  ['parcel receive', 'parcel', async () => ['parcel', 'receive', '--number', 'AUD001', '--weight', '1.2', '--owner', t.demo.member.tel]],
  ['parcel receive-csv', 'parcel', async () => ['parcel', 'receive-csv', file('batch.csv', 'number,weight\nAUD002,1\nAUD003,2\n')]],
  ['parcel to-macau', 'parcel', async () => ['parcel', 'to-macau', 'AUD001', 'AUD002', '--store', '新馬路店']],
  ['parcel collect', 'parcel', async () => ['parcel', 'collect', 'AUD001']],
  [
    'parcel urgent-done',
    'parcel',
    async () => {
      // Takes AUD002 because AUD001 was collected by the entry before. The urgent request is
      // inserted directly, so that the command has one to mark as done.
      const parcel = await db()
        .selectFrom('parcel')
        .select(['id', 'parcel_number'])
        .where('parcel_number', '=', 'AUD002')
        .executeTakeFirstOrThrow();
      await db()
        .insertInto('urgent_request')
        .values({
          member_id: t.demo.member.id,
          parcel_id: parcel.id,
          parcel_number: parcel.parcel_number,
          added_at: t.clock.now().toISOString(),
        })
        .execute();
      return ['parcel', 'urgent-done', 'AUD002'];
    },
  ],
  [
    'parcel remind',
    'parcel',
    async () => {
      // Moves 30 days on, well past the 7 given to the command, so that a parcel sent to the shop
      // earlier in the table is due. The clock stays moved for all later entries.
      t.clock.advance(30 * 24 * 60 * 60 * 1000);
      return ['parcel', 'remind', '--days', '7'];
    },
  ],
  ['delivery verify', 'delivery_request', async () => ['delivery', 'verify', String(await waitingRequest())]],
  [
    'inquiry reply',
    'inquiry',
    async () => {
      // Takes the oldest inquiry in the database. No entry here adds one, so this relies on the
      // starting data and throws if there is none.
      const row = await db().selectFrom('inquiry').select('id').orderBy('id').executeTakeFirstOrThrow();
      return ['inquiry', 'reply', String(row.id), '--text', '已處理'];
    },
  ],
  ['member vouchers', 'ledger_line', async () => ['member', 'vouchers', t.demo.member.tel, '+5', '--reason', '補回']],
  ['member points', 'ledger_line', async () => ['member', 'points', t.demo.member.tel, '-5', '--reason', '更正']],
  ['content news add', 'news', async () => ['content', 'news', 'add', '--title', '新消息', '--html', file('news.html', '<p>內容</p>')]],
  ['content faq add', 'news', async () => ['content', 'faq', 'add', '--title', '問題', '--html', file('faq.html', '<p>答案</p>')]],
  ['content terms set', 'published_text', async () => ['content', 'terms', 'set', '--html', file('terms.html', '<p>條款</p>')]],
  ['content ad add', 'advert', async () => ['content', 'ad', 'add', '--picture', file('ad.png', TINY_PNG)]],
  ['content texts set', 'published_text', async () => ['content', 'texts', 'set', 'urgent1', '--html', file('t.html', '<p>加急</p>')]],
  ['content fees set', 'app_setting', async () => ['content', 'fees', 'set', '--for', 'both', '--first', '20', '--next', '9']],
  ['content picture set', 'app_setting', async () => ['content', 'picture', 'set', 'topup', file('top.png', TINY_PNG)]],
  ['content picture clear', 'app_setting', async () => ['content', 'picture', 'clear', 'topup']],
  ['app version set', 'app_setting', async () => ['app', 'version', 'set', '1.2.4', '--notes', '修正']],
];

describe(`the operator tool records its changes on ${TEST_DB}`, () => {
  it.each(WRITES)('%s writes an audit row as the operating-system user', async (_label, entity, argv) => {
    // Notes the highest audit id before the command, so the query below picks up just the rows
    // written since. Entries share one database, and without this mark rows of earlier commands
    // would be checked against the wrong entity.
    const last = toNumber(
      (
        await db()
          .selectFrom('audit_entry')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id,
    );
    // The inner call prepares what the command needs and must finish before the command starts.
    // Passing the error text to expect puts it in the failure report.
    const run = await operator(await argv());
    expect(run.code, run.err).toBe(0);
    const rows = await db().selectFrom('audit_entry').selectAll().where('id', '>', last).execute();
    // Without this check a command that recorded nothing would pass, as the loop below would have
    // no rows to test. Several rows are fine, since one command may touch several parcels.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toMatchObject({ via: 'operator-tool', actor: userInfo().username, staff_id: null, entity });
  });

  it('a refused command leaves no audit row', async () => {
    const before = await db()
      .selectFrom('audit_entry')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The table above has already collected AUD001, so sending it to a shop again is refused with
    // code 1. The audit count must then be the same as before.
    expect((await operator(['parcel', 'to-macau', 'AUD001', '--store', '新馬路店'])).code).toBe(1);
    expect(
      await db()
        .selectFrom('audit_entry')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
  });
});
