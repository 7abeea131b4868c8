/*
 * Checks that paging through the news gives the same rows as a plain OFFSET query, however the
 * list changes between reads. A property test builds a random list, applies random changes and
 * moves of the clock, and compares each page of the endpoint with a query written here. A second
 * test changes a remembered start item in the middle of a read, through a hook of listNews. Both
 * empty the news table first, as they share one database.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { listNews } from '../src/routes/home/news';
import { TEST_DB, useTestServer } from './harness';

const t = useTestServer({ seed: false });
const HOUR = 3_600_000;

/** A change to the news between two readings, as the operator tool or a seed would make it. */
type Change =
  | { kind: 'add'; hours: number; published: boolean; faq: boolean }
  | { kind: 'unpublish' | 'publish' | 'delete'; pick: number }
  | { kind: 'redate'; pick: number; hours: number }
  | { kind: 'wait'; hours: number };

/**
 * Hours above zero date an item in the future, so it stays hidden until a later wait brings it
 * due.
 */
const hours = fc.integer({ min: -12, max: 6 });
/**
 * A pick is any natural number, because the length of the list is not known when the change is
 * generated. It is reduced to an index when the change is applied.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), hours, published: fc.boolean(), faq: fc.boolean() }),
  fc.record({ kind: fc.constantFrom('unpublish' as const, 'publish' as const, 'delete' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('redate' as const), pick: fc.nat(), hours }),
  // Time moves on, and now and then back (a corrected clock).
  fc.record({ kind: fc.constant('wait' as const), hours: fc.integer({ min: -3, max: 4 }) }),
);

describe(`news pages on ${TEST_DB}`, () => {
  it('are the rows an OFFSET read gives, page after page, whatever changed or came due in between', async () => {
    const { db } = t.database;
    const listed = async (kind: string, pageSize: number, page: number) =>
      (
        (
          await t.get('GetNewsList', [
            ['pv', kind],
            ['pageSize', String(pageSize)],
            ['page', String(page)],
          ])
        ).json.result as { gg_id: number }[]
      ).map((n) => n.gg_id);
    // The reference answer: published items of the kind that are due by the test clock, newest
    // first, with equal dates ordered by the higher id.
    const expected = async (kind: string, pageSize: number, page: number) =>
      (
        await db
          .selectFrom('news')
          .select('id')
          .where('kind', '=', kind)
          .where('published', '=', 1)
          .where('published_at', '<=', t.clock.now().toISOString())
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute()
      ).map((r) => r.id);
    // Counted from the clock at the moment of the call, so the same number of hours gives another
    // date after a wait.
    const at = (h: number) => new Date(t.clock.now().getTime() + h * HOUR).toISOString();

    await fc.assert(
      fc.asyncProperty(
        // Several items on the same hour, so that ties in date are ordered by id across page ends.
        fc.array(fc.record({ hours: fc.integer({ min: -30, max: 0 }), faq: fc.boolean() }), { minLength: 5, maxLength: 30 }),
        fc.array(
          fc.tuple(change, fc.integer({ min: 2, max: 6 })).map(([c, from]) => ({ ...c, from })),
          { maxLength: 8 },
        ),
        fc.integer({ min: 1, max: 4 }),
        async (initial, changes, pageSize) => {
          // Each run starts from an empty table, but the clock carries on from where the previous
          // run left it.
          await db.deleteFrom('news').execute();
          if (initial.length > 0) {
            await db
              .insertInto('news')
              .values(initial.map((n) => ({ kind: n.faq ? 'ques' : 'new', title: '消息', published_at: at(n.hours) })))
              .execute();
          }
          // Every page, first from the middle on (a member who was scrolling when the list changed), then from the top.
          const readAll = async (from: number) => {
            for (const kind of ['new', 'ques']) {
              // With from = 4 this reads pages 4 to 12 and then 1 to 12. Starting in the middle
              // uses positions remembered before the change. Pages past the end are included and
              // must be empty in both answers.
              for (const page of [
                ...Array.from({ length: 13 - from }, (_, k) => from + k),
                ...Array.from({ length: 12 }, (_, k) => k + 1),
              ]) {
                expect(await listed(kind, pageSize, page)).toEqual(await expected(kind, pageSize, page));
              }
            }
          };
          for (const c of changes) {
            await readAll(c.from);
            // Unpublished and future items are among the ids, so a hidden item can be picked and
            // published again.
            const ids = (await db.selectFrom('news').select('id').orderBy('id').execute()).map((r) => r.id);
            // With five ids a pick of 17 gives index 2. On an empty list nothing is picked and the
            // change is skipped.
            const picked = ids.length > 0 && 'pick' in c ? ids[c.pick % ids.length]! : undefined;
            if (c.kind === 'add') {
              await db
                .insertInto('news')
                .values({ kind: c.faq ? 'ques' : 'new', title: '新消息', published_at: at(c.hours), published: c.published ? 1 : 0 })
                .execute();
            } else if (c.kind === 'wait') {
              t.clock.advance(c.hours * HOUR);
            } else if (picked !== undefined) {
              // Building the update does not run it. Nothing is sent until execute is called, so
              // the delete branch can leave it unused.
              const one = db.updateTable('news').where('id', '=', picked);
              if (c.kind === 'delete') await db.deleteFrom('news').where('id', '=', picked).execute();
              else if (c.kind === 'redate') await one.set({ published_at: at(c.hours) }).execute();
              else await one.set({ published: c.kind === 'publish' ? 1 : 0 }).execute();
            }
          }
          // The loop reads before each change, so the last change would go unchecked without this
          // reading.
          await readAll(2);
        },
      ),
      { numRuns: 30 },
    );
  });

  it.each([
    ['removed', (id: number) => t.database.db.deleteFrom('news').where('id', '=', id).execute()],
    [
      'dated back',
      (id: number) => t.database.db.updateTable('news').set({ published_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', id).execute(),
    ],
  ])('a page whose start item is %s between the check and the read is read again by OFFSET', async (_what, change) => {
    const { db } = t.database;
    await db.deleteFrom('news').execute();
    const now = t.clock.now();
    // Nine items a minute apart make three full pages of three, with item 0 the newest.
    await db
      .insertInto('news')
      .values(
        Array.from({ length: 9 }, (_, i) => ({
          kind: 'new',
          title: `消息${i}`,
          published_at: new Date(now.getTime() - i * 60_000).toISOString(),
        })),
      )
      .execute();
    const ids = async (page: number, hooks = {}) => (await listNews(db, 'new', 3, page, now, hooks)).map((n) => n.gg_id);
    // Pages 1 and 2 are read in order first, which is what leaves a remembered start for page 3.
    await ids(1);
    const second = await ids(2);
    // Page 3 is remembered to start below the last item of page 2; that item changes in between.
    const third = await ids(3, { beforePage: () => change(second.at(-1)!) });
    // The changed item is number 5. Removed, it leaves 7 and 8 for page 3; dated back, it moves to
    // the end and the page is 7, 8, 5. Simply continuing below its old position would give 6, 7,
    // 8.
    const offset = await db
      .selectFrom('news')
      .select('id')
      .where('kind', '=', 'new')
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(3)
      .offset(6)
      .execute();
    expect(third).toEqual(offset.map((r) => r.id));
  });
});
