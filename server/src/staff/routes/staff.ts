/*
 * Builds the admin-only endpoints over staff accounts: one lists them, the others add an account,
 * replace its roles, disable it or reset its password. A handler that writes runs inside change,
 * which hands it trx and audit; it makes the domain call on trx, awaits the audit entry and then
 * returns the reply. auditOf turns the domain result into that entry, while staffView picks the
 * fields the caller sees.
 */
import { Type } from 'typebox';
import { addStaff, disableStaff, listStaff, resetStaffPassword, setStaffRoles, staffSummary, type StaffChange } from '../../domain/staff';
import { staffRoute } from '../route';
import { RoleName, StaffView, staffView } from './shapes';

const LoginParams = Type.Object({ login: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Reply of add and reset, which tell the one-time password in plain text. auditOf reads just staff
 * and before from the same result, so the password beside them does not enter the audit entry.
 */
const WithPassword = Type.Object({ staff: StaffView, password: Type.String({ description: '一次性密碼，首次登入時須更改' }) });
const OneStaff = Type.Object({ staff: StaffView });

/**
 * A change without an earlier state is recorded with before as null. Both states pass through
 * staffSummary, so an entry's two sides have the same shape and can be compared.
 */
const auditOf = (change: StaffChange, action: string) => ({
  entity: 'staff',
  entityId: change.staff.id,
  action,
  before: change.before ? staffSummary(change.before) : null,
  after: staffSummary(change.staff),
});

const list = staffRoute({
  method: 'GET',
  url: '/staff',
  summary: '職員名單',
  access: ['admin'],
  schema: { reply: Type.Object({ staff: Type.Array(StaffView) }) },
  async handler({ ctx }) {
    return { staff: (await listStaff(ctx.db)).map(staffView) };
  },
});

const add = staffRoute({
  method: 'POST',
  url: '/staff',
  summary: '新增職員，回覆一次性密碼',
  access: ['admin'],
  schema: {
    body: Type.Object({
      login: Type.String({ minLength: 1, maxLength: 64 }),
      name: Type.Optional(Type.String({ maxLength: 40 })),
      roles: Type.Array(RoleName, { minItems: 1, uniqueItems: true }),
    }),
    reply: WithPassword,
  },
  async handler({ body, ctx, now, change }) {
    return change(async (trx, audit) => {
      const added = await addStaff(trx, body, ctx.settings.staffArgon2, now);
      await audit(auditOf(added, 'add'));
      return { staff: staffView(added.staff), password: added.password };
    });
  },
});

const roles = staffRoute({
  method: 'PUT',
  url: '/staff/:login/roles',
  summary: '設定職員的角色',
  access: ['admin'],
  schema: { params: LoginParams, body: Type.Object({ roles: Type.Array(RoleName, { minItems: 1, uniqueItems: true }) }), reply: OneStaff },
  async handler({ params, body, change }) {
    return change(async (trx, audit) => {
      // The new list replaces the old one. The schema asks for at least one role and no
      // duplicates, so an empty list is no way to suspend somebody; disable is its own route.
      const changed = await setStaffRoles(trx, params.login, body.roles);
      await audit(auditOf(changed, 'set-roles'));
      return { staff: staffView(changed.staff) };
    });
  },
});

const disable = staffRoute({
  method: 'POST',
  url: '/staff/:login/disable',
  summary: '停用職員；其工作階段隨即結束',
  access: ['admin'],
  schema: { params: LoginParams, reply: OneStaff },
  async handler({ params, change }) {
    return change(async (trx, audit) => {
      const changed = await disableStaff(trx, params.login);
      await audit(auditOf(changed, 'disable'));
      return { staff: staffView(changed.staff) };
    });
  },
});

const reset = staffRoute({
  method: 'POST',
  url: '/staff/:login/reset',
  summary: '重設密碼為一次性密碼（並重新啟用）；其工作階段隨即結束',
  access: ['admin'],
  schema: { params: LoginParams, reply: WithPassword },
  async handler({ params, ctx, change }) {
    return change(async (trx, audit) => {
      const changed = await resetStaffPassword(trx, params.login, ctx.settings.staffArgon2);
      await audit(auditOf(changed, 'reset-password'));
      return { staff: staffView(changed.staff), password: changed.password };
    });
  },
});

export const staffAdminRoutes = [list, add, roles, disable, reset];
