/*
 * Adds the `member` command group: lookups by phone number, and one correction command for each
 * ledger, built by a loop. Phone text passes one digits-only check before it reaches a query. A
 * correction finds the member first, then posts the ledger line and its audit row in one
 * transaction, and prints the balance that the posting returned. Cash amounts are held in avos and
 * turned into MOP only for output, while points are shown as they are.
 */
import { Option, type Command } from 'commander';
import { MAX_FOUND, memberParcelCounts, searchMembersByPhone } from '../domain/member-lookup';
import { findMemberByTel } from '../domain/members';
import { recordAudit, toolActor } from '../domain/audit';
import { CORRECTION_KINDS, LEDGER_WORDS, postCorrection, shownAmount } from '../domain/corrections';
import { avosToMop } from '../domain/money';
import { DomainRefusal } from '../domain/refusal';
import type { Run } from './context';

/**
 * Gives back text, not a number, so leading zeros survive and 20 digits are not rounded. Spaces
 * around the number are dropped, but a plus sign, a dash or a space inside it is refused. A single
 * digit is enough, since `find` takes part of a number.
 */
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
        const members = await searchMembersByPhone(db, digits);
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
        const parcels = await memberParcelCounts(db, found.id);
        // The registration id is reduced to a yes or no in `device`, so the id itself does not
        // reach the output.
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
          parcels,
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

  // `ledger` is a new constant in each round, so each command's action keeps the ledger it was
  // built for, though it runs long after the loop has ended.
  for (const ledger of ['cash', 'points'] as const) {
    const kinds = CORRECTION_KINDS[ledger];
    // Key order matters: the help text names the first key of each group as the kind used when
    // `--as` is not given. Reordering `CORRECTION_KINDS` therefore changes what the help promises.
    const [plus, minus] = [Object.keys(kinds.income), Object.keys(kinds.expense)];
    // `--as` accepts the kinds of both signs, because its choices are fixed before the amount is
    // known. Whether the kind suits the sign is not tested in this command; both go to
    // `postCorrection`.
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
          // The lookup comes before the transaction, so an unknown phone is refused without one
          // being opened.
          const found = await findMemberByTel(db, phoneText(phone));
          if (!found) throw new DomainRefusal(`no member has the phone ${phone.trim()}`);
          const line = await db.transaction().execute(async (trx) => {
            // The amount goes in as typed, with its sign. `kind` is left out altogether when
            // `--as` was not given, which leaves the choice to `postCorrection`.
            const posted = await postCorrection(
              trx,
              found,
              { ledger, amountText, reason: options.reason, ...(options.as ? { kind: options.as } : {}) },
              now(),
            );
            // Has to follow the posting, whose `lineId` names the audited entity. Both use `trx`,
            // so a failure here also undoes the ledger line and the balance. The action reads
            // `correct-cash` or `correct-points`.
            await recordAudit(
              trx,
              toolActor(),
              {
                entity: 'ledger_line',
                entityId: posted.lineId,
                action: `correct-${ledger}`,
                after: { memberId: found.id, ...posted, reason: options.reason.trim() },
              },
              now(),
            );
            return posted;
          });
          // In the text the sign is carried by the words, so the size is made positive. An amount
          // of -1250 avos reads as `took` and `from` with a size of 1250, while `data` keeps the
          // minus sign.
          const size = Math.abs(line.amount);
          // Converted for `data` only. The text passes the raw `line.balanceAfter` to
          // `shownAmount`, as it does the raw size, so this converted value must not be used
          // there.
          const balance = ledger === 'cash' ? avosToMop(line.balanceAfter) : line.balanceAfter;
          return {
            data: {
              member: { id: found.id, tel: found.tel },
              line: { id: line.lineId, kind: line.kind, amount: ledger === 'cash' ? avosToMop(line.amount) : line.amount, balance },
            },
            text: [
              `${line.amount > 0 ? 'added' : 'took'} ${shownAmount(ledger, size)} ${line.amount > 0 ? 'to' : 'from'} ${found.tel} (${line.kind}); ${LEDGER_WORDS[ledger]} now ${shownAmount(ledger, line.balanceAfter)}`,
            ],
          };
        }),
      );
  }
}
