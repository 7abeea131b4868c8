/*
 * Adds the `staff` command group, which manages the people who sign in to the staff API. Each
 * command that changes a person passes a domain function to `audited`, which runs it and writes
 * the audit row in one transaction; listing only reads. A one-time password comes back with the
 * domain's result and goes into the command's output, while the audit row is built from
 * `staffSummary` of the person alone.
 */
import type { Command } from 'commander';
import { auditedTransaction, toolActor } from '../domain/audit';
import {
  addStaff,
  disableStaff,
  listStaff,
  resetStaffPassword,
  ROLES,
  setStaffRoles,
  staffSummary,
  type StaffChange,
  type StaffMember,
} from '../domain/staff';
import type { Run } from './context';
import type { OperatorEnv } from './context';

/**
 * Commander calls this for each `--role` with the values gathered so far, starting from the
 * option's default `[]`. `--role a --role b` gives `['a']` and then `['a', 'b']`. A new array is
 * made each time, so the default is not changed.
 */
const collect = (value: string, previous: string[]) => [...previous, value];

const described = (s: StaffMember) =>
  `${s.login}  ${s.name}  roles: ${s.roles.join(', ')}${s.disabled ? '  (disabled)' : ''}${s.mustChangePassword ? '  (must change password)' : ''}`;

/** A change to a person and its audit row as the tool's user, in one transaction. */
function audited<T extends StaffChange>(env: OperatorEnv, action: string, work: (trx: OperatorEnv['db']) => Promise<T>): Promise<T> {
  // `work` has to use the `trx` it is given: a query made on `env.db` would fall outside the
  // transaction and survive a rollback.
  return auditedTransaction(env.db, toolActor(), env.now(), async (trx, audit) => {
    const change = await work(trx);
    // Written after the change, because the person's id and new state come from its result.
    // Without an earlier state `before` is null.
    await audit({
      entity: 'staff',
      entityId: change.staff.id,
      action,
      before: change.before ? staffSummary(change.before) : null,
      after: staffSummary(change.staff),
    });
    // Returned with its full type `T`, so a caller can still read fields beyond `StaffChange`,
    // such as the password.
    return change;
  });
}

export function staffCommands(program: Command, run: Run): void {
  const staff = program.command('staff').description('the people who sign in to the staff API, and their roles');
  const roleHelp = `one of ${ROLES.join(', ')}; repeat for several`;

  staff
    .command('add')
    .description('add a person; prints a one-time password they must change when they first sign in')
    .argument('<login>', 'their login name')
    .requiredOption('--role <role>', roleHelp, collect, [])
    .option('--name <name>', 'the name shown (the login unless given)')
    .action((login: string, options: { role: string[]; name?: string }) =>
      run(async (env) => {
        // An absent or empty `--name` is left out of the input, which leaves the shown name to
        // `addStaff`. The password settings come from `env`, so hashing follows the tool's loaded
        // settings.
        const added = await audited(env, 'add', (trx) =>
          addStaff(
            trx,
            { login, roles: options.role, ...(options.name ? { name: options.name } : {}) },
            env.settings.staffArgon2,
            env.now(),
          ),
        );
        // The password is put in both `data` and `text`, so the operator gets it in either form of
        // output.
        return {
          data: { staff: added.staff, password: added.password },
          text: [described(added.staff), `one-time password: ${added.password}  (to be changed at the first sign-in)`],
        };
      }),
    );

  staff
    .command('list')
    .description('everyone, with their roles')
    .action(() =>
      run(async ({ db }) => {
        const people = await listStaff(db);
        return { data: { staff: people }, text: people.length === 0 ? ['no staff yet'] : people.map(described) };
      }),
    );

  staff
    .command('roles')
    .description("replace a person's roles")
    .argument('<login>', 'their login name')
    .argument('<role...>', ROLES.join(', '))
    .action((login: string, roles: string[]) =>
      run(async (env) => {
        // The names given are passed on as the complete new set, so a role the person should keep
        // has to be named again. `<role...>` makes Commander insist on at least one.
        const changed = await audited(env, 'set-roles', (trx) => setStaffRoles(trx, login, roles));
        return { data: { staff: changed.staff }, text: [described(changed.staff)] };
      }),
    );

  staff
    .command('disable')
    .description('the person can no longer sign in; their sessions end now')
    .argument('<login>', 'their login name')
    .action((login: string) =>
      run(async (env) => {
        // The person's state before and after is kept in the audit row, so the record shows what
        // they had when they were disabled.
        const changed = await audited(env, 'disable', (trx) => disableStaff(trx, login));
        return { data: { staff: changed.staff }, text: [described(changed.staff)] };
      }),
    );

  staff
    .command('reset')
    .description('a new one-time password (a disabled person is enabled again); their sessions end now')
    .argument('<login>', 'their login name')
    .action((login: string) =>
      run(async (env) => {
        // Audited as `reset-password`, though the command is called `reset`; a search of the audit
        // rows has to use the longer name.
        const changed = await audited(env, 'reset-password', (trx) => resetStaffPassword(trx, login, env.settings.staffArgon2));
        return {
          data: { staff: changed.staff, password: changed.password },
          text: [described(changed.staff), `one-time password: ${changed.password}  (to be changed at the first sign-in)`],
        };
      }),
    );
}
