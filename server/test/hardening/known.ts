/*
 * Signs in as the demo member, then reads a parcel, an inquiry, a listed store and a published
 * article from the database. The sign-in comes first because its member id selects the parcel and
 * the inquiry. A record that is missing from the seed throws here, so the setup fails instead of a
 * later request.
 */
import { demoPhoto } from '../../src/db/seed-inquiries';
import type { TestServer } from '../harness';
import type { Known } from './values';

/** Identifiers of the seeded demo member's own records, for requests the server takes. */
export async function knownRecords(t: TestServer): Promise<Known> {
  const member = await t.login();
  const db = t.database.db;
  // Ordering by id picks the same parcel whenever the data is the same.
  const parcel = await db
    .selectFrom('parcel')
    .select(['id', 'parcel_number'])
    .where('member_id', '=', member.id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const inquiry = await db.selectFrom('inquiry').select('id').where('member_id', '=', member.id).limit(1).executeTakeFirstOrThrow();
  const store = await db.selectFrom('store').select('id').where('listed', '=', 1).limit(1).executeTakeFirstOrThrow();
  const article = await db
    .selectFrom('news')
    .select('id')
    .where('kind', '=', 'new')
    .where('published', '=', 1)
    .limit(1)
    .executeTakeFirstOrThrow();
  return {
    member,
    password: t.demo.password,
    safeCode: t.demo.safeCode,
    parcelId: parcel.id,
    parcelPid: parcel.parcel_number,
    inquiryId: inquiry.id,
    storeId: store.id,
    articleId: article.id,
    photo: demoPhoto(1, 32, 24).toString('base64'),
  };
}
