import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import { recordAudit, type AuditActor } from './audit';
import { readTable, type CsvEncoding, type CsvSource } from './csv';
import { parcelSize, positiveFee, receiveParcel, type OwnerKey, type ParcelChange, type ParcelIntake } from './parcels';
import { DomainRefusal } from './refusal';

/** A parcel's intake as typed or as a row of a batch gives it: texts, an empty one for a value not given. */
export interface ParcelIntakeText {
  number: string;
  weight: string;
  size?: string;
  shelf?: string;
  /** The owner's phone. */
  owner?: string;
  /** The owner's member number. */
  member?: string;
  /** The receiving code on the label. */
  code?: string;
  fee?: string;
  goods?: string;
  note?: string;
}

function ownerKey(values: ParcelIntakeText): OwnerKey | undefined {
  const given: OwnerKey[] = [];
  if (values.owner?.trim()) given.push({ phone: values.owner });
  if (values.member?.trim()) given.push({ member: values.member });
  if (values.code?.trim()) given.push({ receivingCode: values.code });
  if (given.length > 1)
    throw new DomainRefusal(
      'name the owner once: by phone, member number or receiving code, not more than one',
      '會員電話、會員編號及收貨編碼只可填其中一項',
    );
  return given[0];
}

/** The intake of one parcel from its texts; a bad value refuses the parcel. */
export function parcelIntake(values: ParcelIntakeText): ParcelIntake {
  const present = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text);
  const size = present(values.size);
  const fee = present(values.fee);
  const shelf = present(values.shelf);
  const owner = ownerKey(values);
  const goods = present(values.goods);
  const note = present(values.note);
  return {
    pid: values.number,
    weight: values.weight,
    ...(size ? { size: parcelSize(size) } : {}),
    ...(fee ? { feeAvos: positiveFee(fee) } : {}),
    ...(shelf ? { shelf } : {}),
    ...(owner ? { owner } : {}),
    ...(goods ? { goods } : {}),
    ...(note ? { note } : {}),
  };
}

/** One row of a batch, with the row number it is reported under. */
export interface BatchRow extends ParcelIntakeText {
  row: number;
}

export interface RefusedRow {
  row: number;
  number: string;
  reason: string;
  /** The reason for the staff console, when the rule gives one in Chinese. */
  reasonInChinese?: string;
}

export interface BatchProgress {
  /** Rows taken so far, received or refused; all of them are committed. */
  rows: number;
  received: number;
  refused: number;
}

export interface BatchResult {
  received: ParcelChange[];
  refused: RefusedRow[];
}

/** A batch stopped by a fault other than a refused row; the chunks before it stay received. */
export class BatchInterrupted extends Error {
  constructor(
    readonly progress: BatchProgress,
    cause: unknown,
  ) {
    super(
      `${cause instanceof Error ? cause.message : String(cause)} (after ${progress.rows} rows: the ${progress.received} parcels received ` +
        'before it are kept and their owners told; the same file received again refuses them as already received)',
      { cause },
    );
    this.name = 'BatchInterrupted';
  }
}

/*
 * SQLite lets one writer at a time in, and a member's sign-in waits for it at most its busy timeout
 * (5 s): a chunk holds the write lock for a tenth of a second at most, and the rest after it lets
 * the writers that waited in. A waiting writer looks again every 100 ms at the latest.
 */
const CHUNK_ROWS = 1000;
const CHUNK_MS = 100;
const MIN_REST_MS = 10;

/**
 * Receives a batch of parcels, one per row, in chunks of short transactions, so that a batch of any
 * size keeps other writers waiting a moment only. A refused row is reported with its reason and
 * leaves nothing behind; the other rows are received, each with its audit row by `actor`.
 * `onProgress` hears of each committed chunk.
 */
export async function receiveParcelBatch(
  db: Kysely<DB>,
  rows: AsyncIterable<BatchRow>,
  { now, actor, onProgress }: { now: Date; actor: AuditActor; onProgress?: (progress: BatchProgress) => void },
): Promise<BatchResult> {
  const received: ParcelChange[] = [];
  const refused: RefusedRow[] = [];
  const iterator = rows[Symbol.asyncIterator]();
  const waiting: BatchRow[] = [];
  let ended = false;
  let taken = 0;
  try {
    for (;;) {
      // Rows are read outside the transaction, so reading the file never holds the lock.
      while (!ended && waiting.length < CHUNK_ROWS) {
        const next = await iterator.next();
        if (next.done === true) ended = true;
        else waiting.push(next.value);
      }
      if (waiting.length === 0) break;
      const started = performance.now();
      const chunk = await db.transaction().execute(async (trx) => {
        const done: { received: ParcelChange[]; refused: RefusedRow[]; rows: number } = { received: [], refused: [], rows: 0 };
        while (done.rows < waiting.length && (done.rows === 0 || performance.now() - started < CHUNK_MS)) {
          const row = waiting[done.rows] as BatchRow;
          done.rows++;
          try {
            // Every check comes before the row's insert, so a refused row leaves nothing behind.
            const parcel = await receiveParcel(trx, parcelIntake(row), now);
            await recordAudit(
              trx,
              actor,
              { entity: 'parcel', entityId: parcel.id, action: 'receive', after: { pid: parcel.pid, memberId: parcel.memberId } },
              now,
            );
            done.received.push(parcel);
          } catch (error) {
            if (!(error instanceof DomainRefusal)) throw error;
            done.refused.push({
              row: row.row,
              number: row.number,
              reason: error.message,
              ...(error.inChinese === undefined ? {} : { reasonInChinese: error.inChinese }),
            });
          }
        }
        return done;
      });
      const held = performance.now() - started;
      waiting.splice(0, chunk.rows);
      taken += chunk.rows;
      received.push(...chunk.received);
      refused.push(...chunk.refused);
      onProgress?.({ rows: taken, received: received.length, refused: refused.length });
      if (waiting.length > 0 || !ended) await sleep(Math.max(MIN_REST_MS, held / 2));
    }
  } catch (error) {
    if (taken === 0) throw error;
    throw new BatchInterrupted({ rows: taken, received: received.length, refused: refused.length }, error);
  } finally {
    await iterator.return?.();
  }
  return { received, refused };
}

export const PARCEL_CSV_REQUIRED = ['number', 'weight'] as const;
export const PARCEL_CSV_OPTIONAL = ['size', 'shelf', 'owner', 'member', 'code', 'fee', 'goods', 'note'] as const;

async function* parcelRows(source: CsvSource, encoding: CsvEncoding): AsyncGenerator<BatchRow> {
  for await (const { row, values } of readTable(source, encoding, PARCEL_CSV_REQUIRED, PARCEL_CSV_OPTIONAL)) {
    const cell = (name: string) => values.get(name) ?? '';
    yield {
      row,
      number: cell('number'),
      weight: cell('weight'),
      size: cell('size'),
      shelf: cell('shelf'),
      owner: cell('owner'),
      member: cell('member'),
      code: cell('code'),
      fee: cell('fee'),
      goods: cell('goods'),
      note: cell('note'),
    };
  }
}

/**
 * Receives a CSV batch of parcels, one a row under a header of PARCEL_CSV_REQUIRED and any of
 * PARCEL_CSV_OPTIONAL. The whole file is read once before anything is written, so a file that is
 * not text in its encoding, or not CSV, is refused with nothing received.
 */
export async function receiveParcelCsv(
  db: Kysely<DB>,
  source: CsvSource,
  encoding: CsvEncoding,
  options: { now: Date; actor: AuditActor; onProgress?: (progress: BatchProgress, total: number) => void },
): Promise<BatchResult & { total: number }> {
  let total = 0;
  for await (const _row of parcelRows(source, encoding)) total++;
  if (total === 0) throw new DomainRefusal(`${source.name} has a header but no parcels`, 'CSV 檔只有欄位名稱，沒有包裹');
  const { onProgress } = options;
  const result = await receiveParcelBatch(db, parcelRows(source, encoding), {
    now: options.now,
    actor: options.actor,
    ...(onProgress ? { onProgress: (progress: BatchProgress) => onProgress(progress, total) } : {}),
  });
  return { ...result, total };
}
