/*
 * Adds the `parcel` command group, which takes parcels from the warehouse through the store to
 * collection, with urgent requests and reminders beside it. Apart from the CSV batch, each action
 * makes its domain change and writes its audit rows inside one `auditedTransaction`, so an error
 * in either undoes both. The changed parcels then become the command's data, text and, where
 * owners are told, the number of queued notices. The CSV batch hands its file to
 * `receiveParcelCsv` and may succeed in part, which its exit code shows.
 */
import { InvalidArgumentError, type Command } from 'commander';
import { CSV_ENCODINGS, type CsvEncoding } from '../domain/csv';
import { PARCEL_CSV_OPTIONAL, PARCEL_CSV_REQUIRED, parcelIntake, receiveParcelCsv, type RefusedRow } from '../domain/parcel-batch';
import { claimReminders, collectParcels, finishUrgent, findStore, moveToMacau, receiveParcel, type ParcelChange } from '../domain/parcels';
import { MAX_PICTURE_BYTES, savePicture } from '../domain/pictures';
import { auditedTransaction, toolActor } from '../domain/audit';
import { DomainRefusal } from '../domain/refusal';
import type { Outcome, Run } from './context';
import { fileSource, readBytes } from './files';
import { shownLine } from './shown';

/** The owners' notices the domain queued with the change: one per owned parcel. */
const ownedCount = (parcels: readonly ParcelChange[]) => parcels.filter((p) => p.memberId !== null).length;

/**
 * `queued` is present only when `told` is true, so a change that tells nobody carries no count at
 * all, not a zero. For three parcels of which one has no owner, `told` gives `queued: 2`, and the
 * ownerless one is marked in its text line.
 */
function changed(parcels: ParcelChange[], what: string, told: boolean): Outcome {
  return {
    data: { parcels },
    text: parcels.map((p) => `${p.pid} (parcel ${p.id}) ${what}${p.memberId === null ? ', no owner' : ''}`),
    ...(told ? { queued: ownedCount(parcels) } : {}),
  };
}

/**
 * Zero is accepted, so the range is 0 to 9999. A sign, a decimal point or an empty value fails the
 * pattern, and Commander reports it against `--days`.
 */
function wholeDays(text: string): number {
  if (!/^\d{1,4}$/.test(text.trim())) throw new InvalidArgumentError('a whole number of days');
  return Number(text);
}

/**
 * Case and outer spaces are ignored, and `UTF8` becomes `utf-8`. The replacement is anchored at
 * both ends, so it touches no other name. The membership test is what makes the cast on the return
 * line true.
 */
function csvEncoding(text: string): CsvEncoding {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/^utf8$/, 'utf-8');
  if (!(CSV_ENCODINGS as readonly string[]).includes(name)) throw new InvalidArgumentError(`one of ${CSV_ENCODINGS.join(', ')}`);
  return name as CsvEncoding;
}

/**
 * The parcel number comes from the operator's CSV, so the line goes through `shownLine`: a line
 * break inside the number is printed as an escape and one refused row stays one line.
 */
const refusedLine = (r: RefusedRow) => shownLine(`  row ${r.row} ${r.number}: ${r.reason}`);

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
    .option('--owner <phone>', "the owner's phone; without an owner the parcel waits to be claimed")
    .option('--member <number>', "the owner's member number, instead of --owner")
    .option('--code <code>', 'the receiving code on the label (store letters and member number), instead of --owner')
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
        member?: string;
        code?: string;
        fee?: string;
        goods?: string;
        note?: string;
      }) =>
        run(async ({ db, settings, now }) => {
          // Comes before the photo is saved, so options refused here leave no picture behind.
          const intake = parcelIntake(options);
          // `readBytes` refuses a file over `MAX_PICTURE_BYTES` before the picture is saved.
          // Saving happens outside the database transaction, so a rollback does not take the
          // picture away.
          const photo =
            options.photo === undefined
              ? undefined
              : await savePicture(settings.uploadDir, 'parcels', await readBytes(options.photo, MAX_PICTURE_BYTES));
          try {
            const received = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
              const parcel = await receiveParcel(trx, { ...intake, ...(photo ? { photo: photo.path } : {}) }, now());
              // Follows `receiveParcel` because the parcel's id is known only from its result.
              await audit({
                entity: 'parcel',
                entityId: parcel.id,
                action: 'receive',
                after: { pid: parcel.pid, memberId: parcel.memberId },
              });
              return parcel;
            });
            return changed([received], 'received in Zhuhai', true);
          } catch (error) {
            // The transaction has undone its own rows by now, but the saved picture needs this
            // separate removal. The error is then thrown on, so the command still fails with the
            // original cause.
            await photo?.remove();
            throw error;
          }
        }),
    );

  // Commander runs `csvEncoding` on a value the operator types but not on the default, so the
  // default has to be spelled exactly as the list of encodings has it.
  parcel
    .command('receive-csv')
    .description(`sign in a warehouse batch: one parcel a row; the good rows are kept and the others reported`)
    .argument('<file>', `CSV with a header naming ${PARCEL_CSV_REQUIRED.join(', ')} and any of ${PARCEL_CSV_OPTIONAL.join(', ')}`)
    .option('--encoding <name>', `the character set the file was saved in: ${CSV_ENCODINGS.join(', ')}`, csvEncoding, 'utf-8')
    .action((file: string, options: { encoding: CsvEncoding }) =>
      run(async ({ db, now }, progress) => {
        // `now()` is read once for the batch, so its rows share one time however long the file
        // takes. `fileSource` opens the file only when its pieces are read, so a wrong path fails
        // inside this call.
        const { received, refused, total } = await receiveParcelCsv(db, fileSource(file), options.encoding, {
          now: now(),
          actor: toolActor(),
          // The percentage is rounded down, so 100 appears only when the last row is counted: 999
          // of 1000 rows shows 99.
          onProgress: (p, all) =>
            progress.show(
              `receive-csv: ${p.rows} of ${all} rows (${Math.floor((p.rows / all) * 100)} %), ${p.received} received, ${p.refused} refused`,
            ),
        });
        const text = [
          `${received.length} of ${total} parcels received`,
          ...received.map((p) => `  ${p.pid} (parcel ${p.id})${p.memberId === null ? ', no owner' : ''}`),
          ...(refused.length > 0 ? [`${refused.length} rows refused:`, ...refused.map(refusedLine)] : []),
        ];
        // With nothing received the command is refused as a whole. The message then carries the
        // reasons row by row, since the text built above is not returned on this path.
        if (received.length === 0) throw new DomainRefusal(`no row of ${file} could be received:\n${refused.map(refusedLine).join('\n')}`);
        // Exit code 3 tells a script that the batch was kept only in part. With 10 rows and 8
        // received, the first text line reads `8 of 10 parcels received` and the code is 3; with
        // no row refused it is 0.
        return {
          data: { parcels: received, refused: refused.map(({ row, number, reason }) => ({ row, number, reason })) },
          text,
          queued: ownedCount(received),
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
          // `findStore` is awaited as an argument, so it finishes before `moveToMacau` starts, and
          // both work in the same transaction.
          const parcels = await moveToMacau(trx, numbers, await findStore(trx, options.store), now(), options.shelf);
          // One audit row for each parcel, written in turn on the transaction. If one fails, the
          // whole move is undone, which keeps the command's promise of all or none.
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
        // The parcels all go to the one store named by `--store`, so the first one's store name
        // serves for the whole list.
        return changed(moved, `now in Macau at ${moved[0]?.storeName ?? ''}`, true);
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
            // Without `--paid` the option is undefined; the comparison turns that into a plain
            // false, both here and in the audit row.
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
          false,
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
            // Parcels and their audit rows share the transaction, so a request is not marked done
            // without its record.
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
          false,
        ),
      ),
    );

  parcel
    .command('remind')
    .description(
      'tell the owners of parcels waiting in a Macau store longer than N days, once per parcel (the server does it daily with REMINDER_AT)',
    )
    .requiredOption('--days <n>', 'days a parcel has waited', wholeDays)
    .action((options: { days: number }) =>
      run(async ({ db, now }) => {
        // The reminders are claimed and audited together: if an audit row fails, the claim is
        // rolled back too, and the parcels are still due at the next run.
        const due = await auditedTransaction(db, toolActor(), now(), async (trx, audit) => {
          const parcels = await claimReminders(trx, options.days, now());
          for (const p of parcels)
            await audit({ entity: 'parcel', entityId: p.id, action: 'remind', after: { remindedAfterDays: options.days } });
          return parcels;
        });
        // Finding no parcel due is a normal result, not a refusal: the text says so and `queued`
        // is 0.
        return {
          data: { parcels: due },
          text:
            due.length === 0
              ? [`no parcel has waited more than ${options.days} days without a reminder`]
              : due.map((p) => `${p.pid} (parcel ${p.id}) at ${p.storeName ?? ''}: owner reminded`),
          queued: ownedCount(due),
        };
      }),
    );
}
