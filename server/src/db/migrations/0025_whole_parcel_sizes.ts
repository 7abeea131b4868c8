import { sql } from 'kysely';
import type { Migration } from './types';

/*
 * A parcel is measured on all three sides or not at all. Sizes stored with a side missing (the old
 * demo seed wrote some without a length) say nothing usable, so they become no size.
 */
export const wholeParcelSizes: Migration = {
  async up(db) {
    await db
      .updateTable('parcel')
      .set({ chang: '', kuan: '', gao: '' })
      .where(sql<boolean>`(chang = '' OR kuan = '' OR gao = '') AND (chang <> '' OR kuan <> '' OR gao <> '')`)
      .execute();
  },

  // The sides taken out were no size to begin with; there is nothing to put back.
  async down() {},
};
