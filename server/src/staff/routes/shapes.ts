import { Type } from 'typebox';
import { ROLES, type Role, type StaffMember } from '../../domain/staff';

export const RoleName = Type.Unsafe<Role>({ type: 'string', enum: [...ROLES], description: '角色' });

export const StaffView = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
  mustChangePassword: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.String({ description: 'UTC, ISO 8601' }),
  lastSignInAt: Type.Union([Type.String(), Type.Null()]),
});

export function staffView(staff: StaffMember) {
  return {
    id: staff.id,
    login: staff.login,
    name: staff.name,
    roles: staff.roles,
    mustChangePassword: staff.mustChangePassword,
    disabled: staff.disabled,
    createdAt: staff.createdAt,
    lastSignInAt: staff.lastSignInAt,
  };
}

export const Done = Type.Object({ done: Type.Literal(true) });

/** The largest row id the databases keep (PostgreSQL's integer): a larger one would fail the query, not miss. */
const MAX_ROW_ID = 2 ** 31 - 1;

/** A row's id, or a page cursor from 0. */
export const RowId = (description?: string, minimum = 1) =>
  Type.Integer({ minimum, maximum: MAX_ROW_ID, ...(description === undefined ? {} : { description }) });
