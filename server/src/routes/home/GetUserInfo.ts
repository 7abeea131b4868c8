import type { Kysely } from 'kysely';
import { readRows } from '../../db/compiled';
import { toNumber, type DB } from '../../db/index';
import { compareVersions } from '@pelvaro/protocol';
import { recentAppSettings, settingNumber, type AppSettings } from '../../domain/app-settings';
import { memberFields } from '../../domain/members';
import { accepting } from '../../reply';
import { memberEndpoint } from '../api';

const ok = accepting<'GetUserInfo'>();

const DEFAULT_RECENT_PARCELS = 10;

/** Urgent parcels still at the Zhuhai warehouse: the badge on the urgent-parcel tile, empty for none. */
async function urgentBadge(db: Kysely<DB>, memberId: number): Promise<string> {
  const [row] = await readRows(
    db,
    'urgent badge',
    (slot) =>
      db
        .selectFrom('parcel')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', slot(0))
        .where('urgent', '>', 0)
        .where('location', '=', 0),
    [memberId],
  );
  const n = toNumber(row?.[0] as number | undefined);
  return n > 0 ? String(n) : '';
}

/**
 * The update address, only for an app older than the published version: an app that says it is
 * current (`vc`) is not sent to read the descriptor on every visit. One that names no readable
 * version gets the address and lets the descriptor decide.
 */
function updateAddress(settings: Readonly<AppSettings>, vc: string): string {
  if (settings.av2 === '' || settings.app_version === '') return '';
  const order = compareVersions(settings.app_version, vc);
  return order === undefined || order > 0 ? settings.av2 : '';
}

/**
 * The member's details for the session record, the home screen's switches and pictures, and the
 * push registration the server holds. The reply is written out key by key: built by spreading the
 * member's fields into it, it cost more than the rest of the handler.
 */
export const GetUserInfo = memberEndpoint('GetUserInfo', async ({ ctx: { db, now }, member, credential, params }) => {
  const [settings, psnum] = await Promise.all([recentAppSettings(db, now()), urgentBadge(db, member.id)]);
  const fields = memberFields(member, credential);
  return ok('', {
    MemberId: fields.MemberId,
    MemberName: fields.MemberName,
    MemberPass: fields.MemberPass,
    MemberTel: fields.MemberTel,
    TotalCash: fields.TotalCash,
    TotalJifen: fields.TotalJifen,
    RegId: member.regId,
    ifADshow: settingNumber(settings.ifADshow, 0),
    ifNewshow: settingNumber(settings.ifNewshow, 0),
    LstNum: settingNumber(settings.LstNum, DEFAULT_RECENT_PARCELS, { min: 1, max: 50 }),
    psnum,
    imgTK: settings.imgTK,
    imgWxCode: settings.imgWxCode,
    imgIndTop: settings.imgIndTop,
    imgTime: settings.imgTime,
    av2: updateAddress(settings, params.vc),
    st: settings.st,
    wc: settings.wc,
  });
});
