/*
 * Lets admins read the audit trail a page at a time. The handler turns the login and the Macau day
 * of the query into a staff id and a span of time, and hands these to readAudit with the page
 * size. Paging goes by row id: the next of one reply is sent back as before to get the page after
 * it.
 */
import { Type } from 'typebox';
import { readAudit } from '../../domain/audit';
import { findStaffByLogin } from '../../domain/staff';
import { parseMacauTime } from '../../domain/time';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute } from '../route';

const PAGE = 50;
/**
 * Macau has no daylight saving time, so a day there is a fixed 86,400,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const Entry = Type.Object({
  id: Type.Integer(),
  at: Type.String({ description: 'UTC, ISO 8601' }),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  actor: Type.String({ description: '職員的登入名稱，或執行操作工具的系統使用者' }),
  via: Type.String(),
  address: Type.Union([Type.String(), Type.Null()]),
  entity: Type.String(),
  entityId: Type.String(),
  action: Type.String(),
  before: Type.Union([Type.String(), Type.Null()], { description: 'JSON 摘要' }),
  after: Type.Union([Type.String(), Type.Null()], { description: 'JSON 摘要' }),
});

const read = staffRoute({
  method: 'GET',
  url: '/audit',
  summary: '操作紀錄，由新到舊，每頁 50 筆',
  access: ['admin'],
  schema: {
    querystring: Type.Object({
      staff: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: '職員的登入名稱' })),
      entity: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
      day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '澳門日期 yyyy-MM-dd' })),
      before: Type.Optional(RowId('上一頁最後一筆的 id')),
    }),
    reply: Type.Object({ entries: Type.Array(Entry), next: Type.Union([Type.Integer(), Type.Null()]) }),
  },
  async handler({ query, ctx }) {
    let staffId: number | undefined;
    if (query.staff !== undefined) {
      const found = await findStaffByLogin(ctx.db, query.staff);
      // An unknown login gives an empty page. Without this return staffId would stay undefined,
      // the filter would be dropped and everybody's entries would come back.
      if (!found) return { entries: [], next: null };
      staffId = found.id;
    }
    const from = query.day === undefined ? undefined : parseMacauTime(query.day);
    // The schema's pattern checks digits only: 2024-13-45 passes it and has to be caught here.
    if (query.day !== undefined && !from) throw new StaffError(400, 'invalid', '日期不正確');
    const entries = await readAudit(ctx.db, {
      ...(staffId !== undefined ? { staffId } : {}),
      ...(query.entity !== undefined ? { entity: query.entity } : {}),
      ...(from ? { from, until: new Date(from.getTime() + DAY_MS) } : {}),
      ...(query.before !== undefined ? { beforeId: query.before } : {}),
      limit: PAGE,
    });
    // Only a full page gets a next. With exactly 50 entries left, the reply still names the last
    // id, and the page after it comes back empty with next null.
    return { entries, next: entries.length === PAGE ? (entries.at(-1)?.id ?? null) : null };
  },
});

export const auditRoutes = [read];
