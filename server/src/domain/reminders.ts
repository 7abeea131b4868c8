import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import type { ReminderSchedule } from '../settings';
import { claimReminders, type ParcelChange } from './parcels';

const MACAU_OFFSET_MS = 8 * 60 * 60 * 1000;
export const REMINDER_JOB = 'collect-reminder';

/** The Macau day of an instant (yyyy-MM-dd) and the minutes since its midnight. */
function macauDay(now: Date): { day: string; minutes: number } {
  const local = new Date(now.getTime() + MACAU_OFFSET_MS);
  return { day: local.toISOString().slice(0, 10), minutes: local.getUTCHours() * 60 + local.getUTCMinutes() };
}

/**
 * Today's collect-by reminder, once its hour has come and no process of the deployment has run it
 * today: the day's row, the parcels marked reminded and their notices are one transaction, so a
 * process that dies halfway leaves the day to the next one. Null when there was nothing to run.
 */
export async function runDailyReminder(db: Kysely<DB>, schedule: ReminderSchedule, now: Date): Promise<ParcelChange[] | null> {
  const { day, minutes } = macauDay(now);
  if (minutes < schedule.hour * 60 + schedule.minute) return null;
  const ran = await db.selectFrom('daily_run').select('day').where('job', '=', REMINDER_JOB).where('day', '=', day).executeTakeFirst();
  if (ran) return null;
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('daily_run')
      .values({ job: REMINDER_JOB, day, ran_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['job', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst();
    if (!claimed) return null;
    return claimReminders(trx, schedule.days, now);
  });
}
