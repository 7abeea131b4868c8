import type { Kysely } from 'kysely';
import { readRows, runCompiled } from '../db/compiled';
import type { DB } from '../db/index';
import type { Member } from './members';

/** An address stays known this long after the member last proved who they are there. */
export const PLACE_KEPT_DAYS = 90;
const KEPT_MS = PLACE_KEPT_DAYS * 24 * 60 * 60 * 1000;

const cutoff = (now: Date) => new Date(now.getTime() - KEPT_MS).toISOString();

/**
 * Whether a sign-in or recovery comes from where the member proved who they are before: an address
 * they signed in (or recovered) from, or the device their notices go to, whose registration only
 * that device knows. Such a guess is held by the owner's own phone-wide limit, not the strangers'.
 */
export async function isKnownPlace(db: Kysely<DB>, member: Member | undefined, address: string, now: Date, regId = ''): Promise<boolean> {
  if (!member) return false;
  // A registration is stored only once checked, so one equal to it is that device's.
  if (regId !== '' && regId === member.regId) return true;
  const rows = await readRows(
    db,
    'sign-in place known',
    (slot) =>
      db
        .selectFrom('sign_in_place')
        .select('member_id')
        .where('member_id', '=', slot(0))
        .where('address', '=', slot(1))
        .where('last_at', '>=', slot(2)),
    [member.id, address, cutoff(now)],
  );
  return rows.length > 0;
}

/** Keeps the address the member just proved who they are at; places unused too long are let go. */
export async function rememberPlace(db: Kysely<DB>, memberId: number, address: string, now: Date): Promise<void> {
  await runCompiled(
    db,
    'sign-in place remember',
    (slot) =>
      db
        .insertInto('sign_in_place')
        .values({ member_id: slot(0), address: slot(1), last_at: slot(2) })
        .onConflict((oc) => oc.columns(['member_id', 'address']).doUpdateSet({ last_at: slot(2) })),
    [memberId, address, now.toISOString()],
  );
  await runCompiled(db, 'sign-in place prune', (slot) => db.deleteFrom('sign_in_place').where('last_at', '<', slot(0)), [cutoff(now)]);
}
