import type { Kysely } from 'kysely';
import type { DB } from '../db/index';

/**
 * Makes `regId` the member's one device for notices. The same device can no longer be another
 * member's: whoever signed in there before would otherwise keep receiving notices on it.
 */
export async function assignRegistration(db: Kysely<DB>, memberId: number, regId: string): Promise<void> {
  const move = async (trx: Kysely<DB>) => {
    await trx
      .updateTable('member')
      .set({ push_registration: '' })
      .where('push_registration', '=', regId)
      .where('id', '!=', memberId)
      .execute();
    await trx.updateTable('member').set({ push_registration: regId }).where('id', '=', memberId).execute();
  };
  // Inside a caller's transaction (sign-in, registration) it becomes part of that one.
  await (db.isTransaction ? move(db) : db.transaction().execute(move));
}
