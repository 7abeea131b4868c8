import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DomainRefusal } from '../src/domain/refusal';
import { receiveParcel } from '../src/domain/parcels';
import { takeParcel } from '../src/domain/claims';
import { FEW_MATCHES, fewMatches, indexable, pidSuffixHits, RECENT_PARCELS } from '../src/routes/parcels/pid-search';
import { pidContains } from '../src/routes/parcels/records';
import { OTHER_PASSWORD, TEST_DB, useTestServer, type MemberSession } from './harness';

const t = useTestServer({ seed: false });

/** A small fast deterministic generator: a failure names its seed and comes back the same. */
function mulberry32(seed: number) {
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

// Few letters, so that numbers share parts; both cases, LIKE's own characters, and non-ASCII with case.
const LETTERS = ['a', 'A', 'b', 'B', '0', '1', '%', '_', '!', 'é', 'É', '包'];

const db = () => t.database.db;
const now = () => t.clock.now();

/** The member's parcels containing `text`, by the plain scan the list used before the index. */
async function scanned(memberId: number, text: string): Promise<number[]> {
  const rows = await db()
    .selectFrom('parcel')
    .select('id')
    .where('member_id', '=', memberId)
    .where(pidContains(text))
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => Number(r.id));
}

async function fromIndex(memberId: number, text: string): Promise<number[]> {
  const rows = await pidSuffixHits(db(), memberId, text).execute();
  return [...new Set(rows.map((r) => Number(r.parcel_id)))].sort((a, b) => b - a);
}

/** What the index must hold: every suffix of each owned parcel's lowered number. */
async function expectIndexComplete(): Promise<void> {
  const parcels = await db()
    .selectFrom('parcel')
    .select(['id', 'member_id', sql<string>`lower(parcel_number)`.as('low')])
    .where('member_id', 'is not', null)
    .execute();
  const expected = parcels.flatMap((p) => {
    const chars = [...p.low];
    return chars.map((_, i) => `${p.member_id}|${chars.slice(i).join('')}|${p.id}`);
  });
  const held = await db().selectFrom('parcel_pid_suffix').select(['member_id', 'suffix', 'parcel_id']).execute();
  expect(held.map((r) => `${r.member_id}|${r.suffix}|${r.parcel_id}`).sort()).toEqual(expected.sort());
}

interface Listed {
  ids: number[];
  totalPrice: number;
}

/** Every page of the member's search, as the app walks them. */
async function listAll(m: MemberSession, text: string, classId: string, pageSize: number): Promise<Listed> {
  const ids: number[] = [];
  let totalPrice = Number.NaN;
  for (let page = 1; page < 100; page++) {
    const res = await t.memberGet(m, 'GetOrderList', [
      ['pid', text],
      ['pageSize', pageSize],
      ['page', page],
      ['ClassId', classId],
    ]);
    expect(res.json.FlagId).toBe('ok');
    const rows = res.json.result as { id: number }[];
    ids.push(...rows.map((r) => r.id));
    if (page === 1) totalPrice = Number(res.json.totalPrice);
    if (rows.length < pageSize) break;
  }
  return { ids, totalPrice };
}

/** The same list worked out from the plain scan: newest first, the location's rows, fees of the uncollected. */
async function listedByScan(memberId: number, text: string, classId: string): Promise<Listed> {
  let query = db()
    .selectFrom('parcel')
    .select(['id', 'location', 'collection_fee_avos', 'surcharge_avos'])
    .where('member_id', '=', memberId)
    .where(pidContains(text.trim()))
    .orderBy('id', 'desc');
  if (classId !== '-1') query = query.where('location', '=', Number(classId));
  const rows = await query.execute();
  const avos = rows
    .filter((r) => Number(r.location) < 2)
    .reduce((sum, r) => sum + Number(r.collection_fee_avos) + Number(r.surcharge_avos), 0);
  return { ids: rows.map((r) => Number(r.id)), totalPrice: avos / 100 };
}

describe(`parcel-number search through the suffix index on ${TEST_DB}`, () => {
  let sessions: MemberSession[];
  let tel = 67400000;

  beforeAll(async () => {
    sessions = [];
    for (let i = 0; i < 3; i++) sessions.push(await t.addMember(String(++tel), '測試'));
  });

  /** Members without a session, removed along the way: their parcels lose their owner. */
  async function spareMembers(n: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const row = await db()
        .insertInto('member')
        .values({ tel: String(++tel), name: '測試', password_hash: 'x', safe_hash: 'x', created_at: now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    return ids;
  }

  it.each([1, 2, 3])(
    'finds what the scan finds after random receives, claims, owner and number changes, deletions (seed %i)',
    async (seed) => {
      const random = mulberry32(seed);
      const spare = await spareMembers(3);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const word = (min: number, max: number) =>
        Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, () => pick(LETTERS)).join('');
      const members = () => [...sessions.map((s) => s.id), ...spare];
      const everyParcel = async () =>
        (await db().selectFrom('parcel').select(['id', 'parcel_number', 'member_id', 'location']).execute()).map((p) => ({
          ...p,
          id: Number(p.id),
        }));

      for (let step = 0; step < 160; step++) {
        const parcels = await everyParcel();
        const some = () => pick(parcels);
        const roll = random();
        if (roll < 0.3 || parcels.length < 5) {
          const owner = random() < 0.7 ? { owner: { phone: pick(sessions).tel } } : {};
          try {
            await db()
              .transaction()
              .execute((trx) =>
                receiveParcel(trx, { pid: word(1, 10), weight: '1.5', ...owner, feeAvos: Math.floor(random() * 5) * 100 }, now()),
              );
          } catch (error) {
            if (!(error instanceof DomainRefusal)) throw error; // a number already received
          }
        } else if (roll < 0.4) {
          // Several in one statement, as a bulk load writes them.
          await db()
            .insertInto('parcel')
            .values(
              Array.from({ length: 3 }, () => ({
                member_id: random() < 0.8 ? pick(members()) : null,
                parcel_number: word(2, 12),
                location: Math.floor(random() * 3),
                collection_fee_avos: 100,
                added_at: now().toISOString(),
              })),
            )
            .execute();
        } else if (roll < 0.5) {
          // A parcel is claimed once; one that lost its owner later stays out of this step.
          const claimed = new Set((await db().selectFrom('parcel_claim').select('parcel_id').execute()).map((c) => Number(c.parcel_id)));
          const free = parcels.filter((p) => p.member_id === null && Number(p.location) < 2 && !claimed.has(p.id));
          if (free.length > 0)
            await db()
              .transaction()
              .execute((trx) => takeParcel(trx, pick(free).id, pick(sessions).id, now()));
        } else if (roll < 0.6) {
          await db()
            .updateTable('parcel')
            .set({ member_id: random() < 0.8 ? pick(members()) : null })
            .where('id', '=', some().id)
            .execute();
        } else if (roll < 0.66) {
          const ids = [some().id, some().id, some().id];
          await db()
            .updateTable('parcel')
            .set({ member_id: pick(members()) })
            .where('id', 'in', ids)
            .execute();
        } else if (roll < 0.74) {
          await db()
            .updateTable('parcel')
            .set({ parcel_number: word(1, 10) })
            .where('id', '=', some().id)
            .execute();
        } else if (roll < 0.8) {
          // A change the index ignores, and an update that sets the number to what it was.
          const p = some();
          await db()
            .updateTable('parcel')
            .set({ location: Math.floor(random() * 3), parcel_number: p.parcel_number })
            .where('id', '=', p.id)
            .execute();
        } else if (roll < 0.9) {
          await db().deleteFrom('parcel').where('id', 'in', [some().id, some().id]).execute();
        } else if (roll < 0.93 && spare.length > 1) {
          const gone = spare.splice(Math.floor(random() * spare.length), 1)[0] as number;
          await db().deleteFrom('member').where('id', '=', gone).execute();
        }
      }

      await expectIndexComplete();
      const parcels = await everyParcel();
      const texts = [
        ...Array.from({ length: 40 }, () => {
          const chars = [...(pick(parcels).parcel_number as string)];
          const from = Math.floor(random() * chars.length);
          const part = chars.slice(from, from + 1 + Math.floor(random() * 5)).join('');
          return random() < 0.3 ? part.toUpperCase() : random() < 0.3 ? part.toLowerCase() : part;
        }),
        ...Array.from({ length: 20 }, () => word(1, 5)),
      ];
      // One and two characters too: the index answers every one of these texts.
      expect(texts.filter((text) => !indexable(text))).toEqual([]);
      for (const text of texts) {
        for (const memberId of members()) {
          expect(await fromIndex(memberId, text), `${JSON.stringify(text)} of member ${memberId}`).toEqual(await scanned(memberId, text));
        }
      }

      for (const text of texts.slice(0, 15)) {
        const m = pick(sessions);
        const classId = pick(['-1', '0', '1', '2']);
        const pageSize = pick([1, 2, 5]);
        expect(await listAll(m, ` ${text} `, classId, pageSize), `${JSON.stringify(text)} in ${classId} by ${pageSize}`).toEqual(
          await listedByScan(m.id, text, classId),
        );
      }
    },
  );

  it('keeps the scan for a common search and the index for a rare one, with the same rows and pages', async () => {
    const m = await t.addMember(String(++tel), '測試');
    // Each number has six suffixes starting with "zzz": past the index's bound in rows, with far fewer parcels.
    const perParcel = 6;
    const count = Math.ceil((FEW_MATCHES + 1) / perParcel) + 5;
    await db()
      .insertInto('parcel')
      .values(
        Array.from({ length: count }, (_, i) => ({
          member_id: m.id,
          parcel_number: `ZZZZZZZZ-${String(i).padStart(4, '0')}`,
          location: i % 3,
          collection_fee_avos: 100 + i,
          added_at: now().toISOString(),
        })),
      )
      .execute();
    for (const [text, common] of [
      ['zzz', true],
      // Three suffixes of each number start with it: the index gives each parcel once.
      ['ZZZZZZ', false],
      ['ZZZZZZZZ-', false],
      ['Z-0042', false],
      ['z-01', false],
      ['-00', false],
      // One and two characters: eight index rows a number for "z", two numbers for "42".
      ['z', true],
      ['42', false],
    ] as const) {
      expect(await fewMatches(db(), m.id, text), text).toBe(!common);
      for (const classId of ['-1', '1']) {
        const expected = await listedByScan(m.id, text, classId);
        expect(await listAll(m, text, classId, 15), `${text} in ${classId}`).toEqual(expected);
        // A session with no cursors reaches page 3 by offset.
        const fresh = await t.login(m.tel, OTHER_PASSWORD);
        const page3 = await t.memberGet(fresh, 'GetOrderList', [
          ['pid', text],
          ['pageSize', 15],
          ['page', 3],
          ['ClassId', classId],
        ]);
        expect(
          (page3.json.result as { id: number }[]).map((r) => r.id),
          `${text} in ${classId}, page 3`,
        ).toEqual(expected.ids.slice(30, 45));
      }
    }
  });

  it('reads a common search whose matches lie past the newest parcels from the index, with the same rows and pages', async () => {
    const m = await t.addMember(String(++tel), '測試');
    // Old matches, more index rows than a rare search has (28 each, so that the first OLDER_HITS rows
    // read hold too few parcels of one location for a page); then newer parcels, a few of them matches.
    const old = 120;
    const newer = RECENT_PARCELS + 3;
    // Newest first, these positions match: inside the newest parcels, at their last, and just past it.
    const matchingFromNewest = new Set([2, RECENT_PARCELS - 1, RECENT_PARCELS, RECENT_PARCELS + 1]);
    const rows = [
      ...Array.from({ length: old }, (_, i) => ({ parcel_number: `${'Q'.repeat(30)}-${String(i).padStart(4, '0')}`, location: i % 3 })),
      ...Array.from({ length: newer }, (_, i) => {
        const fromNewest = newer - i;
        return matchingFromNewest.has(fromNewest)
          ? { parcel_number: `QQQQQQQQ-N${fromNewest}`, location: fromNewest % 2 === 0 ? 2 : 1 }
          : { parcel_number: `NEWER-${String(i).padStart(5, '0')}`, location: 2 };
      }),
    ];
    await db()
      .insertInto('parcel')
      .values(rows.map((r, i) => ({ member_id: m.id, ...r, collection_fee_avos: 100 + i, added_at: now().toISOString() })))
      .execute();
    expect(await fewMatches(db(), m.id, 'qqq')).toBe(false);

    for (const classId of ['-1', '2', '1']) {
      const expected = await listedByScan(m.id, 'qqq', classId);
      for (const pageSize of [2, 15]) {
        expect(await listAll(m, 'qqq', classId, pageSize), `in ${classId} by ${pageSize}`).toEqual(expected);
      }
    }
  });

  it('answers texts at the edges of the index as the scan does', async () => {
    const m = await t.addMember(String(++tel), '測試');
    const numbers = ['xab\u{10ffff}y', 'xab\ud7ffy', 'xabc', 'xAB\u{1f4e6}z', 'ab', 'xab\u{10ffff}\u{10ffff}z', 'Éé包裹x'];
    await db()
      .insertInto('parcel')
      .values(numbers.map((pid) => ({ member_id: m.id, parcel_number: pid, location: 1, added_at: now().toISOString() })))
      .execute();
    // Which case of a letter beyond ASCII matches is the database's own lowering: the scan decides.
    for (const [text, found] of [
      ['ab\u{10ffff}', true],
      ['b\u{10ffff}\u{10ffff}', true],
      ['ab\ud7ff', true],
      ['ab\u{1f4e6}', true],
      ['abc', true],
      ['ab', true],
      ['b', true],
      ['\u{10ffff}', true],
      ['\ud7ff', true],
      ['\u{1f4e6}', true],
      ['É', true],
      ['q', false],
      ['b\u{1f4e6}z', true],
      ['Éé包', true],
      ['éé包', false],
      ['ÉÉ包', false],
      ['包裹x', true],
    ] as const) {
      const expected = await listedByScan(m.id, text, '-1');
      if (found) expect(expected.ids.length, JSON.stringify(text)).toBeGreaterThan(0);
      expect(await listAll(m, text, '-1', 15), JSON.stringify(text)).toEqual(expected);
    }
  });
});
