/*
 * Adds the delivery commands to the program: one lists requests, three each move a request one
 * step along its life. The moving commands share one builder, which finds the request, moves it
 * and writes the audit entry through the same transaction, then returns an outcome for run to
 * handle. Refusals are thrown as DomainRefusal, worded with the two status tables below.
 */
import { InvalidArgumentError, type Command } from 'commander';
import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import { auditedTransaction, toolActor } from '../domain/audit';
import { moveRequest, requestNumber, STATUS_ORDER, type DeliveryStatus } from '../domain/delivery';
import { listDeliveryRequests } from '../domain/delivery-list';
import { avosToMop } from '../domain/money';
import { DomainRefusal } from '../domain/refusal';
import { formatMacauTime } from '../domain/time';
import type { Run } from './context';

/**
 * Typed as a full Record, so a status added to DeliveryStatus does not compile until it has words
 * here. The list and the messages of the moving commands both read it.
 */
const STATUS_WORDS: Record<DeliveryStatus, string> = {
  waiting: 'waiting to be verified',
  verified: 'verified',
  on_the_way: 'on the way',
  delivered: 'delivered',
};

/** What each status needs first, said the way the operator acts on it. */
const NOT_YET: Partial<Record<DeliveryStatus, string>> = {
  waiting: 'has not been verified yet (verify it first)',
  verified: 'has not been dispatched yet (dispatch it first)',
};

/**
 * Parses --limit and accepts 1 to 9999: "0", "0000", "-5", "1.5" and "10000" all fail. Throwing
 * InvalidArgumentError lets commander report it as a bad option value before the action runs.
 */
function count(text: string): number {
  if (!/^\d{1,4}$/.test(text.trim()) || Number(text) === 0) throw new InvalidArgumentError('a whole number from 1');
  return Number(text);
}

/** A request by its id or by the number the member sees ("PS" and the date it was made, then the id). */
async function findRequest(db: Kysely<DB>, text: string): Promise<{ id: number; number: string }> {
  const value = text.trim().toUpperCase();
  // Group 1 holds the id digits of a PS number, group 2 a bare id. "ps20240315000042" is
  // upper-cased first, then gives "000042" and so id 42; plain "42" gives the same id.
  const match = /^(?:PS\d{8}(\d{6,9})|(\d{1,9}))$/.exec(value);
  if (!match) throw new DomainRefusal(`a delivery request is named by its id or its PS number (got "${text}")`);
  const id = Number(match[1] ?? match[2]);
  const row = await db.selectFrom('delivery_request').select(['id', 'added_at']).where('id', '=', id).executeTakeFirst();
  const number = row ? requestNumber(id, row.added_at) : '';
  // A PS number must match the whole number rebuilt from the row, so the right id with another
  // date is refused instead of moving a request the operator did not mean. A bare id has no date
  // to check.
  if (!row || (match[1] !== undefined && number !== value)) throw new DomainRefusal(`no delivery request is ${text.trim()}`);
  return { id, number };
}

/**
 * Builds one moving command. The status type leaves out waiting, so no command can be made that
 * sends a request back to the start.
 */
function statusCommand(delivery: Command, run: Run, name: string, status: Exclude<DeliveryStatus, 'waiting'>, description: string): void {
  delivery
    .command(name)
    .description(description)
    .argument('<id>', 'the request id or its PS number')
    .action((text: string) =>
      run(async ({ db, now }) => {
        const move = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          const request = await findRequest(trx, text);
          const moved = await moveRequest(trx, request.id, status, now(), { stepwise: true });
          if (moved.kind === 'missing') throw new DomainRefusal(`no delivery request is ${text.trim()}`);
          // Two cases share this result. Verifying a delivered request, or one already verified,
          // says "is already"; dispatching a waiting one says it "has not been verified yet
          // (verify it first)".
          if (moved.kind === 'not-forward') {
            const why = STATUS_WORDS[moved.from];
            throw new DomainRefusal(
              STATUS_ORDER.indexOf(moved.from) >= STATUS_ORDER.indexOf(status)
                ? `delivery request ${request.number} is already ${why}`
                : `delivery request ${request.number} ${NOT_YET[moved.from] ?? `is ${why}`}`,
            );
          }
          // Comes after both refusals, so only a move that took place is recorded.
          await audit({ entity: 'delivery_request', entityId: request.id, action: 'step', after: { status } });
          return { ...moved, id: request.id };
        });
        return {
          data: { request: { id: move.id, number: move.number, status, memberId: move.memberId } },
          text: [`delivery request ${move.number} (request ${move.id}) is now ${STATUS_WORDS[status]}`],
          queued: 1,
        };
      }),
    );
}

export function deliveryCommands(program: Command, run: Run): void {
  const delivery = program.command('delivery').description("a delivery request's life: verified, on the way, delivered");

  // The default of 50 does not pass through count; only a typed value does.
  delivery
    .command('list')
    .description('delivery requests, newest first')
    .option('--waiting', 'only those waiting to be verified, oldest first')
    .option('--limit <n>', 'at most this many', count, 50)
    .action((options: { waiting?: boolean; limit: number }) =>
      run(async ({ db }) => {
        // Amounts and times are formatted once here, so the JSON data and the printed lines show
        // the same values.
        const requests = (await listDeliveryRequests(db, { waiting: options.waiting === true, limit: options.limit })).map((r) => ({
          id: r.id,
          number: r.number,
          status: r.status,
          member: r.memberTel,
          receiver: r.receiver,
          parcels: r.parcels,
          payable: avosToMop(r.payableAvos),
          added: formatMacauTime(r.addedAt),
        }));
        return {
          data: { requests },
          text:
            requests.length === 0
              ? [options.waiting === true ? 'no delivery request is waiting to be verified' : 'no delivery requests']
              : requests.map(
                  (r) =>
                    `${r.number} (request ${r.id})  ${STATUS_WORDS[r.status]}  member ${r.member}  ${r.parcels} parcels  MOP ${r.payable}  ` +
                    `to ${r.receiver.name} ${r.receiver.tel}, ${r.receiver.address}  (made ${r.added})`,
                ),
        };
      }),
    );

  statusCommand(delivery, run, 'verify', 'verified', 'the request and its fees are checked; the member is told');
  statusCommand(delivery, run, 'dispatch', 'on_the_way', 'the parcels are on their way to the receiver; the member is told');
  statusCommand(
    delivery,
    run,
    'delivered',
    'delivered',
    'the parcels were handed to the receiver, and count as collected; the member is told',
  );
}
