import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import { recordAudit, type AuditActor } from './audit';
import { parcelSize, positiveFee, receiveParcel, type ParcelChange, type ParcelIntake } from './parcels';
import { DomainRefusal } from './refusal';

/** A parcel's intake as typed or as a row of a batch gives it: texts, an empty one for a value not given. */
export interface ParcelIntakeText {
  number: string;
  weight: string;
  size?: string;
  shelf?: string;
  owner?: string;
  fee?: string;
  goods?: string;
  note?: string;
}

/** The intake of one parcel from its texts; a bad value refuses the parcel. */
export function parcelIntake(values: ParcelIntakeText): ParcelIntake {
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

/** One row of a batch, with the row number it is reported under. */
export interface BatchRow extends ParcelIntakeText {
  row: number;
}

export interface RefusedRow {
  row: number;
  number: string;
  reason: string;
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
            done.refused.push({ row: row.row, number: row.number, reason: error.message });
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
