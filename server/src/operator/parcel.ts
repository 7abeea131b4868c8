import { InvalidArgumentError, type Command } from 'commander';
import {
  claimReminders,
  collectParcels,
  finishUrgent,
  findStore,
  moveToMacau,
  parcelNotice,
  parcelSize,
  positiveFee,
  receiveParcel,
  type ParcelChange,
  type ParcelIntake,
  type ParcelStage,
} from '../domain/parcels';
import { auditedTransaction, toolActor } from '../domain/audit';
import { savePicture } from '../domain/pictures';
import { DomainRefusal } from '../domain/refusal';
import type { Run } from './cli';
import type { Outcome, PendingNotice } from './context';
import { readTable } from './csv';
import { readBytes, readText } from './files';

const CSV_REQUIRED = ['number', 'weight'] as const;
const CSV_OPTIONAL = ['size', 'shelf', 'owner', 'fee', 'goods', 'note'] as const;

function noticesFor(parcels: readonly ParcelChange[], stage: ParcelStage): PendingNotice[] {
  return parcels.flatMap((p) => (p.memberId === null ? [] : [{ memberId: p.memberId, notice: parcelNotice(p, stage) }]));
}

function changed(parcels: ParcelChange[], what: string, stage: ParcelStage | null): Outcome {
  return {
    data: { parcels },
    text: parcels.map((p) => `${p.pid} (parcel ${p.id}) ${what}${p.memberId === null ? ', no owner' : ''}`),
    ...(stage ? { notices: noticesFor(parcels, stage) } : {}),
  };
}

function wholeDays(text: string): number {
  if (!/^\d{1,4}$/.test(text.trim())) throw new InvalidArgumentError('a whole number of days');
  return Number(text);
}

/** The intake of one parcel from the words typed or one CSV row; a bad value refuses the parcel. */
function intakeOf(values: {
  number: string;
  weight: string;
  size?: string;
  shelf?: string;
  owner?: string;
  fee?: string;
  goods?: string;
  note?: string;
}): ParcelIntake {
  const present = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text);
  const size = present(values.size);
  const fee = present(values.fee);
  const shelf = present(values.shelf);
  const owner = present(values.owner);
  const goods = present(values.goods);
  const note = present(values.note);
  return {
    pid: values.number,
    weight: values.weight,
    ...(size ? { size: parcelSize(size) } : {}),
    ...(fee ? { feeAvos: positiveFee(fee) } : {}),
    ...(shelf ? { shelf } : {}),
    ...(owner ? { ownerTel: owner } : {}),
    ...(goods ? { goods } : {}),
    ...(note ? { note } : {}),
  };
}

export function parcelCommands(program: Command, run: Run): void {
  const parcel = program.command('parcel').description("a parcel's life: received in Zhuhai, in a Macau store, collected");

  parcel
    .command('receive')
    .description('sign a parcel in at the Zhuhai warehouse; its owner is told')
    .requiredOption('--number <number>', 'the parcel number it arrived under')
    .requiredOption('--weight <kg>', 'weight in kg, a positive decimal')
    .option('--size <LxWxH>', 'length x width x height in cm, such as 40x30x20')
    .option('--shelf <place>', 'where it is shelved')
    .option('--photo <file>', 'a JPEG or PNG photo of the parcel')
    .option('--owner <phone>', "the owner's phone; without it the parcel waits to be claimed")
    .option('--fee <mop>', 'collection fee in MOP')
    .option('--goods <type>', 'the kind of goods')
    .option('--note <text>', 'a remark the member sees')
    .action(
      (options: {
        number: string;
        weight: string;
        size?: string;
        shelf?: string;
        photo?: string;
        owner?: string;
        fee?: string;
        goods?: string;
        note?: string;
      }) =>
        run(async ({ db, settings, now }) => {
          const intake = intakeOf(options);
          const photo =
            options.photo === undefined ? undefined : await savePicture(settings.uploadDir, 'parcels', await readBytes(options.photo));
          try {
            const received = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
              const parcel = await receiveParcel(trx, { ...intake, ...(photo ? { photo: photo.path } : {}) }, now());
              await audit({
                entity: 'parcel',
                entityId: parcel.id,
                action: 'receive',
                after: { pid: parcel.pid, memberId: parcel.memberId },
              });
              return parcel;
            });
            return changed([received], 'received in Zhuhai', 'received');
          } catch (error) {
            await photo?.remove();
            throw error;
          }
        }),
    );

  parcel
    .command('receive-csv')
    .description(`sign in a warehouse batch: one parcel a row; the good rows are kept and the others reported`)
    .argument('<file>', `CSV with a header naming ${CSV_REQUIRED.join(', ')} and any of ${CSV_OPTIONAL.join(', ')}`)
    .action((file: string) =>
      run(async ({ db, now }) => {
        const table = readTable(await readText(file), CSV_REQUIRED, CSV_OPTIONAL);
        if (table.records.length === 0) throw new DomainRefusal(`${file} has a header but no parcels`);
        const at = now();
        const { received, refused } = await auditedTransaction(db, toolActor(), at, async (trx, audit) => {
          const received: ParcelChange[] = [];
          const refused: { row: number; number: string; reason: string }[] = [];
          for (const { row, values } of table.records) {
            const cell = (name: string) => values.get(name) ?? '';
            try {
              const intake = intakeOf({
                number: cell('number'),
                weight: cell('weight'),
                size: cell('size'),
                shelf: cell('shelf'),
                owner: cell('owner'),
                fee: cell('fee'),
                goods: cell('goods'),
                note: cell('note'),
              });
              // Every check comes before the row's insert, so a refused row leaves nothing behind.
              received.push(await receiveParcel(trx, intake, at));
            } catch (error) {
              if (!(error instanceof DomainRefusal)) throw error;
              refused.push({ row, number: cell('number'), reason: error.message });
            }
          }
          for (const parcel of received)
            await audit({
              entity: 'parcel',
              entityId: parcel.id,
              action: 'receive',
              after: { pid: parcel.pid, memberId: parcel.memberId },
            });
          return { received, refused };
        });
        const text = [
          `${received.length} of ${table.records.length} parcels received`,
          ...received.map((p) => `  ${p.pid} (parcel ${p.id})${p.memberId === null ? ', no owner' : ''}`),
          ...(refused.length > 0
            ? [`${refused.length} rows refused:`, ...refused.map((r) => `  row ${r.row} ${r.number}: ${r.reason}`)]
            : []),
        ];
        if (received.length === 0)
          throw new DomainRefusal(
            `no row of ${file} could be received:\n${refused.map((r) => `  row ${r.row} ${r.number}: ${r.reason}`).join('\n')}`,
          );
        return {
          data: { parcels: received, refused },
          text,
          notices: noticesFor(received, 'received'),
          exitCode: refused.length > 0 ? 3 : 0,
        };
      }),
    );

  parcel
    .command('to-macau')
    .description('the parcels have arrived at a Macau store; their owners are told (all or none)')
    .argument('<number...>', 'parcel numbers')
    .requiredOption('--store <store>', "the store's number or exact name")
    .option('--shelf <place>', 'where they are shelved at the store')
    .action((numbers: string[], options: { store: string; shelf?: string }) =>
      run(async ({ db, now }) => {
        const moved = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          const parcels = await moveToMacau(trx, numbers, await findStore(trx, options.store), now(), options.shelf);
          for (const p of parcels)
            await audit({
              entity: 'parcel',
              entityId: p.id,
              action: 'dispatch',
              before: { state: 'zhuhai' },
              after: { state: 'macau', store: p.storeName },
            });
          return parcels;
        });
        return changed(moved, `now in Macau at ${moved[0]?.storeName ?? ''}`, 'arrived');
      }),
    );

  parcel
    .command('collect')
    .description('the member has collected the parcels at the store (all or none)')
    .argument('<number...>', 'parcel numbers')
    .option('--paid', 'the collection fees were paid; needed for parcels with fees')
    .action((numbers: string[], options: { paid?: boolean }) =>
      run(async ({ db, now }) =>
        changed(
          await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
            const parcels = await collectParcels(trx, numbers, options.paid === true, now());
            for (const p of parcels)
              await audit({
                entity: 'parcel',
                entityId: p.id,
                action: 'hand-over',
                before: { state: 'macau' },
                after: { state: 'collected', paid: options.paid === true },
              });
            return parcels;
          }),
          'collected',
          null,
        ),
      ),
    );

  parcel
    .command('urgent-done')
    .description('the urgent requests of the parcels have been handled (all or none)')
    .argument('<number...>', 'parcel numbers')
    .action((numbers: string[]) =>
      run(async ({ db, now }) =>
        changed(
          await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
            const parcels = await finishUrgent(trx, numbers);
            for (const p of parcels)
              await audit({
                entity: 'parcel',
                entityId: p.id,
                action: 'urgent-done',
                before: { urgent: 'waiting' },
                after: { urgent: 'done' },
              });
            return parcels;
          }),
          'urgent request done',
          null,
        ),
      ),
    );

  parcel
    .command('remind')
    .description('tell the owners of parcels waiting in a Macau store longer than N days, once per parcel (for a daily timer)')
    .requiredOption('--days <n>', 'days a parcel has waited', wholeDays)
    .action((options: { days: number }) =>
      run(async ({ db, now }) => {
        const due = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          const parcels = await claimReminders(trx, options.days, now());
          for (const p of parcels)
            await audit({ entity: 'parcel', entityId: p.id, action: 'remind', after: { remindedAfterDays: options.days } });
          return parcels;
        });
        return {
          data: { parcels: due },
          text:
            due.length === 0
              ? [`no parcel has waited more than ${options.days} days without a reminder`]
              : due.map((p) => `${p.pid} (parcel ${p.id}) at ${p.storeName ?? ''}: owner reminded`),
          notices: noticesFor(due, 'reminder'),
        };
      }),
    );
}
