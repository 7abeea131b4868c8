import type { Kysely } from 'kysely';
import { findMemberById, type Member } from '../domain/members';
import { hashSecret } from '../domain/passwords';
import type { Settings } from '../settings';
import type { DB } from './index';

export const DEMO_MEMBER = {
  tel: '66000001',
  safeCode: '88886666',
  name: '陳大文',
  cashAvos: 12850,
  jifen: 3250,
} as const;

/** What the demo seed created, for the start-up printout and for tests. */
export interface DemoCast {
  member: Member;
  password: string;
  safeCode: string;
}

type SeedSettings = Pick<Settings, 'demoPassword' | 'scryptLog2N'>;

/** Tables the seed clears, children before parents; a new table goes in ahead of what it references. */
const CLEAR_ORDER = ['parcel', 'store', 'attempt', 'member_session', 'member'] as const satisfies ReadonlyArray<keyof DB>;

export async function hasMembers(db: Kysely<DB>): Promise<boolean> {
  return (await db.selectFrom('member').select('id').limit(1).executeTakeFirst()) !== undefined;
}

async function seedDemoMember(db: Kysely<DB>, settings: SeedSettings, now: Date): Promise<Member> {
  const [passwordHash, safeHash] = await Promise.all([
    hashSecret(settings.demoPassword, settings.scryptLog2N),
    hashSecret(DEMO_MEMBER.safeCode, settings.scryptLog2N),
  ]);
  const { id } = await db
    .insertInto('member')
    .values({
      tel: DEMO_MEMBER.tel,
      name: DEMO_MEMBER.name,
      password_hash: passwordHash,
      safe_hash: safeHash,
      cash_avos: DEMO_MEMBER.cashAvos,
      jifen: DEMO_MEMBER.jifen,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const member = await findMemberById(db, id);
  if (!member) throw new Error('demo member vanished after insert');
  return member;
}

/** Creates the demo data on an empty database: one small function per kind, called in order. */
export async function seedDemo(db: Kysely<DB>, settings: SeedSettings, now: Date = new Date()): Promise<DemoCast> {
  return db.transaction().execute(async (trx) => {
    const member = await seedDemoMember(trx, settings, now);
    return { member, password: settings.demoPassword, safeCode: DEMO_MEMBER.safeCode };
  });
}

/** Removes everything the seed makes (and everything members made), so the seed can run again. */
export async function clearDemo(db: Kysely<DB>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of CLEAR_ORDER) await trx.deleteFrom(table).execute();
  });
}
