/*
 * Takes parcels in at the warehouse singly or by CSV, lists them, and records dispatch, finished
 * urgent requests, reminders and photos. Apart from the batch, each write runs inside change,
 * where the domain function does the work and one audit entry is written per affected parcel. The
 * batch instead hands the database and the acting person to its domain function, because rows
 * accepted before a failure stay saved. The photo route also has a file on disk to keep in step
 * with its transaction.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from 'typebox';
import { toNumber } from '../../db/index';
import { parcelFee, readCalculatorRule } from '../../domain/fees';
import { avosToMop } from '../../domain/money';
import {
  claimReminders,
  COLLECTED,
  finishUrgent,
  findStore,
  IN_MACAU,
  IN_ZHUHAI,
  moveToMacau,
  parcelSize,
  positiveFee,
  receiveParcel,
  type OwnerKey,
} from '../../domain/parcels';
import { CSV_ENCODINGS, type CsvEncoding } from '../../domain/csv';
import { BatchInterrupted, receiveParcelCsv } from '../../domain/parcel-batch';
import { setParcelPhoto } from '../../domain/parcel-photo';
import { UPLOAD_PREFIX } from '../../domain/pictures';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { actorOf, staffRoute } from '../route';

/**
 * Ties the state names used in requests and replies to the stored location flags. The list route
 * builds its enum from these keys, so an entry added here is accepted there too.
 */
const STATES = { zhuhai: IN_ZHUHAI, macau: IN_MACAU, collected: COLLECTED } as const;
type StateName = keyof typeof STATES;
/**
 * Looks the name up in reverse. The fallback covers a flag that matches no entry; the list route
 * does not reach it, since its rows are already filtered by one of these flags.
 */
const stateName = (flag: number) => (Object.keys(STATES) as StateName[]).find((name) => STATES[name] === flag) ?? 'zhuhai';
const PAGE = 50;

/**
 * Turns the one owner text into the key shape the domain expects, depending on what the sender
 * says it is. With ownerBy 'code', the owner 'A12' becomes { receivingCode: 'A12' }. The keys also
 * form the enum in the intake schema.
 */
const OWNER_BY = {
  phone: (text: string): OwnerKey => ({ phone: text }),
  member: (text: string): OwnerKey => ({ member: text }),
  code: (text: string): OwnerKey => ({ receivingCode: text }),
};
type OwnerBy = keyof typeof OWNER_BY;

/**
 * Between 1 and 200 parcel numbers of 1 to 50 characters each. The schema does not rule out the
 * same number twice, so that is left to the domain functions.
 */
const Numbers = Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { minItems: 1, maxItems: 200 });
/**
 * Reply shape shared by the routes that act on several parcels at once; owner and store may each
 * be null.
 */
const Changed = Type.Object({
  parcels: Type.Array(
    Type.Object({
      id: Type.Integer(),
      pid: Type.String(),
      memberId: Type.Union([Type.Integer(), Type.Null()]),
      storeName: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});

const intake = staffRoute({
  method: 'POST',
  url: '/parcels',
  summary: '珠海倉簽收一件包裹；未填運費時按運費計算器的規則報價',
  access: ['warehouse'],
  schema: {
    body: Type.Object({
      number: Type.String({ minLength: 1, maxLength: 50 }),
      weight: Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,3})?$', description: '公斤' }),
      size: Type.Optional(Type.String({ maxLength: 40, description: '長x寬x高（厘米），例如 40x30x20' })),
      shelf: Type.Optional(Type.String({ maxLength: 40 })),
      owner: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{1,30}$', description: '包裹主人：會員電話、會員編號或收貨編碼' })),
      ownerBy: Type.Optional(
        Type.Unsafe<OwnerBy>({ type: 'string', enum: Object.keys(OWNER_BY), description: 'owner 是甚麼；不填即電話' }),
      ),
      fee: Type.Optional(Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,2})?$', description: 'MOP；不填則按計算器報價' })),
      goods: Type.Optional(Type.String({ maxLength: 50 })),
      note: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    reply: Type.Object({ id: Type.Integer(), pid: Type.String(), memberId: Type.Union([Type.Integer(), Type.Null()]), fee: Type.Number() }),
  },
  async handler({ body, now, change }) {
    // Parsed before the change opens, so a size that cannot be read stops the request before any
    // transaction work. An empty string counts as no size.
    const size = body.size ? parcelSize(body.size) : undefined;
    const received = await change(async (trx, audit) => {
      // A fee that was sent takes precedence and the calculator rule is then not read at all.
      // Otherwise the fee is quoted from size and weight, with 0 for each side when no size was
      // given, and the rule is read through the same transaction that stores the parcel.
      const feeAvos =
        body.fee !== undefined
          ? positiveFee(body.fee)
          : parcelFee(
              {
                chang: Number(size?.length_cm ?? 0),
                kuan: Number(size?.width_cm ?? 0),
                gao: Number(size?.height_cm ?? 0),
                zhong: Number(body.weight),
              },
              await readCalculatorRule(trx),
            ).avos;
      // Optional fields are left out when missing or empty instead of being stored as blanks. An
      // owner sent without ownerBy is taken as a phone number; an ownerBy without an owner has no
      // effect.
      const parcel = await receiveParcel(
        trx,
        {
          pid: body.number,
          weight: body.weight,
          feeAvos,
          ...(size ? { size } : {}),
          ...(body.shelf ? { shelf: body.shelf } : {}),
          ...(body.owner ? { owner: OWNER_BY[body.ownerBy ?? 'phone'](body.owner) } : {}),
          ...(body.goods ? { goods: body.goods } : {}),
          ...(body.note ? { note: body.note } : {}),
        },
        now,
      );
      await audit({
        entity: 'parcel',
        entityId: parcel.id,
        action: 'receive',
        after: { pid: parcel.pid, memberId: parcel.memberId, feeAvos },
      });
      // The fee is added because the reply needs it and it is worked out only inside this
      // callback.
      return { ...parcel, feeAvos };
    });
    // Picks the fields by name, so anything else on the received parcel stays out of the reply.
    return { id: received.id, pid: received.pid, memberId: received.memberId, fee: avosToMop(received.feeAvos) };
  },
});

const batch = staffRoute({
  method: 'POST',
  url: '/parcels/batch',
  csv: '一列一件包裹；第一行為欄位名稱：number、weight，及可選的 size、shelf、owner（電話）、member（會員編號）、code（收貨編碼）、fee、goods、note',
  summary:
    '以 CSV 檔簽收一批包裹：請求內容為 CSV 檔本身（Content-Type text/csv，最大 4 MB）；整個檔案先檢查一遍，然後逐列簽收，被拒的列連同原因列出，其餘照收',
  access: ['warehouse'],
  schema: {
    querystring: Type.Object({
      encoding: Type.Optional(
        Type.Unsafe<CsvEncoding>({ type: 'string', enum: [...CSV_ENCODINGS], description: '檔案的編碼；不填即 utf-8' }),
      ),
    }),
    reply: Type.Object({
      rows: Type.Integer({ description: '檔案中的包裹列數' }),
      received: Type.Array(Type.Object({ id: Type.Integer(), pid: Type.String(), memberId: Type.Union([Type.Integer(), Type.Null()]) })),
      refused: Type.Array(
        Type.Object({
          row: Type.Integer({ description: '檔案中的行號（欄位名稱為第 1 行）' }),
          number: Type.String(),
          reason: Type.String(),
        }),
      ),
    }),
  },
  async handler({ query, request, ctx, now, session }) {
    // The route works on the raw bytes of the file. A body that arrived in another form is not a
    // Buffer and is refused before anything is read from it.
    if (!Buffer.isBuffer(request.body)) throw new StaffError(415, 'malformed', '請以 CSV 檔（text/csv）上載');
    const bytes = request.body;
    const staff = session?.staff;
    // A plain Error and not a StaffError: the actor is needed for the import, and a missing
    // session here is a broken assumption, not something the sender can correct.
    if (!staff) throw new Error('a batch needs the person who sends it');
    try {
      // Given ctx.db and not a transaction from change, so this handler does not tie the rows
      // together into all or nothing. That is what allows refused rows to be reported beside
      // received ones.
      const result = await receiveParcelCsv(
        ctx.db,
        {
          name: 'the upload',
          otherEncoding: { english: 'encoding=big5 or encoding=gbk', chinese: '選擇 Big5 或 GBK 編碼' },
          // A function and not a plain list, so the content can be gone through again from the
          // start; each call yields the same complete buffer as a single piece.
          pieces: () => [bytes],
        },
        query.encoding ?? 'utf-8',
        { now, actor: actorOf(request, staff) },
      );
      // Refusals are part of a normal reply, not an error. The Chinese reason is preferred and the
      // general one fills in when there is none.
      return {
        rows: result.total,
        received: result.received.map((p) => ({ id: p.id, pid: p.pid, memberId: p.memberId })),
        refused: result.refused.map((r) => ({ row: r.row, number: r.number, reason: r.reasonInChinese ?? r.reason })),
      };
    } catch (error) {
      // Only an interruption carries progress figures, so any other error is passed on unchanged.
      if (!(error instanceof BatchInterrupted)) throw error;
      // Logged here because the StaffError thrown next carries only the progress message, and the
      // original error would otherwise be lost.
      request.log.error({ err: error }, 'parcel batch interrupted');
      // Tells the sender how far the file got. With progress at 12 rows and 10 received, the
      // message says the failure came at row 12 and that 10 parcels are saved.
      throw new StaffError(
        500,
        'batch-interrupted',
        `處理到第 ${error.progress.rows} 列時伺服器出錯：之前簽收的 ${error.progress.received} 件包裹已保存；再次上載同一檔案時，這些包裹會被列為已簽收`,
      );
    }
  },
});

/**
 * The state is required while store, member and before are optional, so one request covers exactly
 * one location.
 */
const list = staffRoute({
  method: 'GET',
  url: '/parcels',
  summary: '包裹清單，新到舊，每頁 50 件，可按狀態、門店及會員篩選',
  access: ['warehouse', 'counter', 'service'],
  schema: {
    querystring: Type.Object({
      state: Type.Unsafe<StateName>({ type: 'string', enum: Object.keys(STATES), description: '狀態' }),
      store: Type.Optional(RowId('門店編號')),
      member: Type.Optional(RowId('會員編號')),
      before: Type.Optional(RowId('上一頁最後一件的 id')),
    }),
    reply: Type.Object({
      parcels: Type.Array(
        Type.Object({
          id: Type.Integer(),
          pid: Type.String(),
          state: Type.String(),
          memberId: Type.Union([Type.Integer(), Type.Null()]),
          storeId: Type.Union([Type.Integer(), Type.Null()]),
          weight: Type.String(),
          fee: Type.Number(),
          shelf: Type.String(),
          addedAt: Type.String(),
          arrivedAt: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
      next: Type.Union([Type.Integer(), Type.Null()]),
    }),
  },
  async handler({ query, ctx }) {
    let rows = ctx.db
      .selectFrom('parcel')
      .select([
        'id',
        'parcel_number',
        'location',
        'member_id',
        'store_id',
        'weight',
        'collection_fee_avos',
        'surcharge_avos',
        'place',
        'added_at',
        'arrived_at',
      ])
      .where('location', '=', STATES[query.state]);
    // Each filter narrows the same query, so store and member together return only parcels
    // matching both.
    if (query.store !== undefined) rows = rows.where('store_id', '=', query.store);
    if (query.member !== undefined) rows = rows.where('member_id', '=', query.member);
    // Works with the descending order below: only ids smaller than the last one already shown
    // remain.
    if (query.before !== undefined) rows = rows.where('id', '<', query.before);
    const found = await rows.orderBy('id', 'desc').limit(PAGE).execute();
    // The fee is the collection fee plus the surcharge, added in avos before conversion. Member,
    // store and arrival time are tested for null before converting, because new Date(null) would
    // give 1970 instead of no date.
    const parcels = found.map((row) => ({
      id: toNumber(row.id),
      pid: row.parcel_number,
      state: stateName(toNumber(row.location)),
      memberId: row.member_id === null ? null : toNumber(row.member_id),
      storeId: row.store_id === null ? null : toNumber(row.store_id),
      weight: row.weight,
      fee: avosToMop(toNumber(row.collection_fee_avos) + toNumber(row.surcharge_avos)),
      shelf: row.place,
      addedAt: new Date(row.added_at).toISOString(),
      arrivedAt: row.arrived_at === null ? null : new Date(row.arrived_at).toISOString(),
    }));
    // Only a full page of 50 returns a cursor; a shorter one is the last.
    return { parcels, next: parcels.length === PAGE ? (parcels.at(-1)?.id ?? null) : null };
  },
});

const dispatch = staffRoute({
  method: 'POST',
  url: '/parcels/dispatch',
  summary: '包裹到達澳門門店（全部或全不）；通知會員',
  access: ['warehouse'],
  schema: {
    body: Type.Object({
      numbers: Numbers,
      store: Type.String({ minLength: 1, maxLength: 40, description: '門店編號或名稱' }),
      shelf: Type.Optional(Type.String({ maxLength: 40 })),
    }),
    reply: Changed,
  },
  async handler({ body, now, change }) {
    const moved = await change(async (trx, audit) => {
      // The store is looked up first, from a number or a name, because the move needs it and the
      // audit entries use its stored name instead of the text that was sent.
      const store = await findStore(trx, body.store);
      const parcels = await moveToMacau(trx, body.numbers, store, now, body.shelf);
      // Audits exactly the parcels the move returned, through the same change, so a failed audit
      // also makes the whole dispatch fail.
      for (const p of parcels)
        await audit({
          entity: 'parcel',
          entityId: p.id,
          action: 'dispatch',
          before: { state: 'zhuhai' },
          after: { state: 'macau', store: store.name },
        });
      return parcels;
    });
    return { parcels: moved };
  },
});

const urgentDone = staffRoute({
  method: 'POST',
  url: '/parcels/urgent-done',
  summary: '包裹的加急要求已處理（全部或全不）',
  access: ['warehouse', 'service'],
  schema: { body: Type.Object({ numbers: Numbers }), reply: Changed },
  // The domain function settles which parcels qualify and returns them; the entries below follow
  // that result and not the numbers sent.
  async handler({ body, change }) {
    const done = await change(async (trx, audit) => {
      const parcels = await finishUrgent(trx, body.numbers);
      for (const p of parcels)
        await audit({ entity: 'parcel', entityId: p.id, action: 'urgent-done', before: { urgent: 'waiting' }, after: { urgent: 'done' } });
      return parcels;
    });
    return { parcels: done };
  },
});

const remind = staffRoute({
  method: 'POST',
  url: '/parcels/remind',
  summary: '提醒在澳門門店等候超過指定日數、尚未提醒過的包裹主人領取（每件包裹只提醒一次）',
  access: ['counter', 'service'],
  schema: { body: Type.Object({ days: Type.Integer({ minimum: 0, maximum: 9999, description: '包裹已等候的日數' }) }), reply: Changed },
  // The caller sends a number of days and no parcel numbers; claimReminders picks the parcels,
  // measured against now. An empty pick is a valid outcome and gives an empty list with no audit
  // entries.
  async handler({ body, now, change }) {
    const reminded = await change(async (trx, audit) => {
      const parcels = await claimReminders(trx, body.days, now);
      for (const p of parcels) await audit({ entity: 'parcel', entityId: p.id, action: 'remind', after: { remindedAfterDays: body.days } });
      return parcels;
    });
    return { parcels: reminded };
  },
});

const photo = staffRoute({
  method: 'PUT',
  url: '/parcels/:id/photo',
  picture: '包裹相片',
  summary:
    '上載包裹相片：請求內容為 JPEG 或 PNG 檔本身（Content-Type image/jpeg 或 image/png，最大 5 MB）；相片的附加資料（拍攝地點、時間、裝置）會被刪去',
  access: ['warehouse'],
  schema: { params: Type.Object({ id: RowId() }), reply: Type.Object({ id: Type.Integer(), photo: Type.String() }) },
  async handler({ params, request, ctx, change }) {
    // Refuses a body that did not arrive as raw bytes, before any file or row is touched.
    if (!Buffer.isBuffer(request.body)) throw new StaffError(415, 'malformed', '請以 JPEG 或 PNG 檔上載相片');
    const bytes = request.body;
    // Declared outside the try so that the catch block can see which file to remove. While it is
    // undefined, no photo has been reported as stored and there is nothing to delete.
    let stored: string | undefined;
    try {
      // The return needs its await: without it a rejected change would leave the try block
      // directly and the clean-up in the catch would not run.
      return await change(async (trx, audit) => {
        const result = await setParcelPhoto(trx, ctx.settings.uploadDir, params.id, bytes);
        // Set straight after the photo is stored and before the audit, so a failure in the audit
        // or the commit still leads to removal of the new file. The value starts with
        // UPLOAD_PREFIX, which the clean-up cuts off to get the name below the upload directory.
        stored = result.after;
        await audit({
          entity: 'parcel',
          entityId: params.id,
          action: 'photo',
          before: { photo: result.before },
          after: { photo: result.after },
        });
        // The stored path has no leading slash; the reply adds one so that it reads as a path from
        // the site's root.
        return { id: params.id, photo: `/${result.after}` };
      });
    } catch (error) {
      // The change did not commit: the file it would have named goes too.
      if (stored !== undefined) await rm(join(ctx.settings.uploadDir, stored.slice(UPLOAD_PREFIX.length)), { force: true });
      // The original error goes on to the caller after the clean-up. The removal uses force, so a
      // file that is already gone does not replace that error with one of its own.
      throw error;
    }
  },
});

export const parcelRoutes = [intake, batch, list, dispatch, urgentDone, remind, photo];
