import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { runCompiled } from '../../db/compiled';
import { toNumber, type DB } from '../../db/index';

/*
 * "The member's parcels whose number contains x" through parcel_pid_suffix: x is in a number when
 * some suffix of the lowered number starts with lower(x), and every suffix starting with lower(x)
 * lies in [lower(x), lower(x) with its last character raised by one), one range of the key.
 */

/**
 * Up to this many index rows, a search reads its parcels from them. Past that, matches are common and
 * the newest parcels usually fill a page soon; counting this many rows first costs well under a
 * millisecond.
 */
export const FEW_MATCHES = 1000;

/**
 * A common search scans this many of the newest parcels below where its page starts (a few tenths of
 * a millisecond) before it takes the rest of the page from the index.
 */
export const RECENT_PARCELS = 1000;

/** How many of the index rows below those parcels a common search reads first, newest first; all of them only when its page is still short. */
export const OLDER_HITS = 500;

/**
 * Whether the index can answer a search for `text`: not empty, and with a last character that has a
 * next one (neither the last code point nor the one below the surrogates); control characters and
 * lone surrogates, which no parcel number holds, go to the scan as well.
 */
export function indexable(text: string): boolean {
  const points = [...text];
  const last = points.at(-1)?.codePointAt(0);
  return points.length > 0 && last !== 0x10ffff && last !== 0xd7ff && !/[\p{Cc}\p{Cs}]/u.test(text);
}

/**
 * The ids of `member`'s parcels whose number contains `text` (values or compiled query slots), a
 * parcel once for each suffix that matches. Lowered by the database, as the scan lowers.
 */
export function pidSuffixHits(db: Kysely<DB>, member: unknown, text: unknown) {
  const above =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<string>`left(lower(${text}), -1) || chr(ascii(right(lower(${text}), 1)) + 1)`
      : sql<string>`substr(lower(${text}), 1, length(lower(${text})) - 1) || char(unicode(substr(lower(${text}), -1)) + 1)`;
  return db
    .selectFrom('parcel_pid_suffix')
    .select('parcel_pid_suffix.parcel_id')
    .where('parcel_pid_suffix.member_id', '=', member as number)
    .where('parcel_pid_suffix.suffix', '>=', sql<string>`lower(${text})`)
    .where('parcel_pid_suffix.suffix', '<', above);
}

/** Whether a search for `text` among the member's parcels has few enough index rows to be read from them. */
export async function fewMatches(db: Kysely<DB>, memberId: number, text: string): Promise<boolean> {
  if (!indexable(text)) return false;
  const [row] = await runCompiled(
    db,
    'pid suffix hits',
    (slot) =>
      db
        .selectFrom(
          pidSuffixHits(db, slot(0), slot(1))
            .limit(FEW_MATCHES + 1)
            .as('hit'),
        )
        .select((eb) => eb.fn.countAll().as('n')),
    [memberId, text],
  );
  return toNumber(row?.n) <= FEW_MATCHES;
}
