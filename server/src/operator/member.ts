import { Option, type Command } from 'commander';
import { sql, type SqlBool } from 'kysely';
import { toNumber } from '../db/index';
import { findMemberByTel } from '../domain/members';
import { EXPENSE, INCOME, LedgerError, LINE_FLAGS, MAX_BALANCE, writeLedgerLine, type LedgerName } from '../domain/ledgers';
import { avosToMop, mopToAvos } from '../domain/money';
import { DomainRefusal } from '../domain/refusal';
import type { Run } from './context';

const MAX_FOUND = 20;
const MAX_REASON = 200;

/**
 * The kinds of movement an operator posts, and the tag each gets on the member's ledger screen:
 * a plus is a top-up (points: earned) or a refund, a minus a pick-up or, for vouchers, a purchase
 * made for the member (points: another use).
 */
const KINDS = {
  cash: {
    income: { 'top-up': LINE_FLAGS.plain, refund: LINE_FLAGS.refund },
    expense: { 'pick-up': LINE_FLAGS.pickUp, purchase: LINE_FLAGS.purchase },
  },
  points: {
    income: { earned: LINE_FLAGS.plain, refund: LINE_FLAGS.refund },
    expense: { 'pick-up': LINE_FLAGS.pickUp, other: LINE_FLAGS.other },
  },
} as const satisfies Record<LedgerName, { income: Record<string, number>; expense: Record<string, number> }>;

const LEDGER_WORDS = { cash: 'vouchers', points: 'points' } as const;

/** A signed movement in the ledger's unit: avos for vouchers (MOP typed), whole points. */
function signedAmount(ledger: LedgerName, text: string): number {
  const value = text.trim();
  const pattern = ledger === 'cash' ? /^[+-]\d{1,6}(\.\d{1,2})?$/ : /^[+-]\d{1,7}$/;
  const size = pattern.test(value) ? (ledger === 'cash' ? mopToAvos(Math.abs(Number(value))) : Math.abs(Number(value))) : undefined;
  if (size === undefined || size === 0) {
    const example = ledger === 'cash' ? '+50 or -12.5 (MOP, at most two decimals)' : '+100 or -20 (whole points)';
    throw new DomainRefusal(`the amount is a sign and a number other than zero, such as ${example} (got "${text}")`);
  }
  return value.startsWith('-') ? -size : size;
}

const shown = (ledger: LedgerName, amount: number) => (ledger === 'cash' ? `MOP ${avosToMop(amount)}` : `${amount} points`);

function phoneText(text: string): string {
  const value = text.trim();
  if (!/^\d{1,20}$/.test(value)) throw new DomainRefusal(`a phone number is digits only (got "${text}")`);
  return value;
}

export function memberCommands(program: Command, run: Run): void {
  const member = program.command('member').description('find and look at members; their vouchers and points');

  member
    .command('find')
    .description(`members whose phone contains the digits given (at most ${MAX_FOUND})`)
    .argument('<phone>', 'the phone number or a part of it')
    .action((phone: string) =>
      run(async ({ db }) => {
        const digits = phoneText(phone);
        const rows = await db
          .selectFrom('member')
          .select(['id', 'tel', 'name'])
          .where(sql<SqlBool>`${sql.ref('tel')} like ${`%${digits}%`}`)
          .orderBy('tel')
          .limit(MAX_FOUND)
          .execute();
        const members = rows.map((row) => ({ id: toNumber(row.id), tel: row.tel, name: row.name }));
        return {
          data: { members },
          text:
            members.length === 0 ? [`no member's phone contains ${digits}`] : members.map((m) => `${m.tel}  ${m.name}  (member ${m.id})`),
        };
      }),
    );

  member
    .command('show')
    .description("a member's details, balances and parcels")
    .argument('<phone>', 'the phone number')
    .action((phone: string) =>
      run(async ({ db }) => {
        const found = await findMemberByTel(db, phoneText(phone));
        if (!found) throw new DomainRefusal(`no member has the phone ${phone.trim()}`);
        const byLocation = await db
          .selectFrom('parcel')
          .select(['location', (eb) => eb.fn.countAll().as('count')])
          .where('member_id', '=', found.id)
          .groupBy('location')
          .execute();
        const count = (location: number) => toNumber(byLocation.find((row) => toNumber(row.location) === location)?.count);
        const urgent = await db
          .selectFrom('urgent_request')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('member_id', '=', found.id)
          .where('done', '=', 0)
          .executeTakeFirst();
        const data = {
          member: {
            id: found.id,
            tel: found.tel,
            name: found.name,
            vouchers: avosToMop(found.cashAvos),
            points: found.points,
            device: found.regId !== '',
            since: found.createdAt,
          },
          parcels: { zhuhai: count(0), macau: count(1), collected: count(2), urgentWaiting: toNumber(urgent?.count) },
        };
        return {
          data,
          text: [
            `${found.name}, phone ${found.tel}, member ${found.id}`,
            `vouchers MOP ${data.member.vouchers}, points ${found.points}`,
            `device for notices: ${data.member.device ? 'registered' : 'none'}`,
            `parcels: ${data.parcels.zhuhai} in Zhuhai, ${data.parcels.macau} in Macau, ${data.parcels.collected} collected; ${data.parcels.urgentWaiting} urgent requests waiting`,
          ],
        };
      }),
    );

  for (const ledger of ['cash', 'points'] as const) {
    const kinds = KINDS[ledger];
    const [plus, minus] = [Object.keys(kinds.income), Object.keys(kinds.expense)];
    member
      .command(LEDGER_WORDS[ledger])
      .description(`add to or take from a member's ${LEDGER_WORDS[ledger]}: one ledger line and the balance, together`)
      .argument('<phone>', 'the phone number')
      .argument('<amount>', ledger === 'cash' ? 'MOP with its sign: +50 adds, -12.5 takes' : 'points with their sign: +100 adds, -20 takes')
      .requiredOption('--reason <text>', 'why, kept with the ledger line')
      .addOption(
        new Option(
          '--as <kind>',
          `the line's kind: ${plus.join(' or ')} for a plus (${plus[0]} unless said), ${minus.join(' or ')} for a minus (${minus[0]} unless said)`,
        ).choices([...plus, ...minus]),
      )
      .action((phone: string, amountText: string, options: { reason: string; as?: string }) =>
        run(async ({ db, now }) => {
          const amount = signedAmount(ledger, amountText);
          const reason = options.reason.trim();
          if (reason === '' || reason.length > MAX_REASON) throw new DomainRefusal(`the reason must be 1 to ${MAX_REASON} characters`);
          const side: Record<string, number> = amount > 0 ? kinds.income : kinds.expense;
          const kind = options.as ?? Object.keys(side)[0]!;
          if (!Object.hasOwn(side, kind))
            throw new DomainRefusal(`a ${amount > 0 ? 'plus' : 'minus'} is ${Object.keys(side).join(' or ')}, not ${kind}`);
          const found = await findMemberByTel(db, phoneText(phone));
          if (!found) throw new DomainRefusal(`no member has the phone ${phone.trim()}`);
          const size = Math.abs(amount);
          let line;
          try {
            line = await db
              .transaction()
              .execute((trx) =>
                writeLedgerLine(
                  trx,
                  { memberId: found.id, ledger, type: amount > 0 ? INCOME : EXPENSE, flag: side[kind]!, amount: size, note: reason },
                  now(),
                ),
              );
          } catch (error) {
            if (error instanceof LedgerError && error.reason === 'insufficient')
              throw new DomainRefusal(`${found.tel} has less than ${shown(ledger, size)} in ${LEDGER_WORDS[ledger]}; nothing was taken`);
            if (error instanceof LedgerError && error.reason === 'limit')
              throw new DomainRefusal(
                `${found.tel}'s ${LEDGER_WORDS[ledger]} would pass the most a balance holds, ${shown(ledger, MAX_BALANCE[ledger])}; nothing was added`,
              );
            throw error;
          }
          const balance = ledger === 'cash' ? avosToMop(line.balanceAfter) : line.balanceAfter;
          return {
            data: {
              member: { id: found.id, tel: found.tel },
              line: { id: line.id, kind, amount: ledger === 'cash' ? avosToMop(amount) : amount, balance },
            },
            text: [
              `${amount > 0 ? 'added' : 'took'} ${shown(ledger, size)} ${amount > 0 ? 'to' : 'from'} ${found.tel} (${kind}); ${LEDGER_WORDS[ledger]} now ${shown(ledger, line.balanceAfter)}`,
            ],
          };
        }),
      );
  }
}
