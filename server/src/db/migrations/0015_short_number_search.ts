import { checkNumberLengths, run, suffixIndexStatements } from './0013_parcel_number_search';
import type { Migration } from './types';

/*
 * The parcel-number index takes the suffixes of one and two characters too, so that a search for
 * one or two characters (what is left of " ab" once trimmed) is a range of the index rather than a
 * scan of the member's whole history.
 */

const BEFORE = 3;
const SHORTEST = 1;

export const shortNumberSearch: Migration = {
  async up(db, dialect) {
    await checkNumberLengths(db, dialect, SHORTEST);
    const s = suffixIndexStatements(dialect, SHORTEST);
    await run(db, [...s.dropTriggers, ...s.functions, s.fillShorterThan(BEFORE), ...s.triggers]);
  },

  async down(db, dialect) {
    const s = suffixIndexStatements(dialect, BEFORE);
    await run(db, [...s.dropTriggers, `DELETE FROM parcel_pid_suffix WHERE length(suffix) < ${BEFORE}`, ...s.functions, ...s.triggers]);
  },
};
