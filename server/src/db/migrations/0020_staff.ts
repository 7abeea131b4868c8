/*
 * Builds four tables around one parent: sessions, devices and audit entries all point at a staff
 * row, so `up` creates that table first and `down` drops it last. Deleting a person takes their
 * sessions and devices along, but not their audit entries.
 */
import { identity, timestampType, type Migration } from './types';

/**
 * The people who run the service, apart from the members: their sign-ins, the browsers that signed
 * in before (which a guessing storm on a login does not hold back), and the record of who changed what.
 */
export const staff: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);

    // An insert that leaves out the two flags gives an enabled account that must change its
    // password; roles have no default and must be given.
    await db.schema
      .createTable('staff')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('login', 'text', (col) => col.notNull().unique())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('roles', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .addColumn('last_sign_in_at', timestamp)
      .execute();

    await db.schema
      .createTable('staff_session')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('csrf_token', 'text', (col) => col.notNull())
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .addColumn('last_used_at', timestamp, (col) => col.notNull())
      .execute();
    // Neither database indexes a foreign key by itself; without this, finding or cascading one
    // person's sessions scans the table.
    await db.schema.createIndex('staff_session_staff_idx').on('staff_session').column('staff_id').execute();

    await db.schema
      .createTable('staff_device')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .execute();

    // `staff_id` may be null and has no cascade, so the foreign key refuses to delete a person who
    // has entries. `actor` is required even when `staff_id` is null.
    await db.schema
      .createTable('audit_entry')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('at', timestamp, (col) => col.notNull())
      .addColumn('staff_id', 'integer', (col) => col.references('staff.id'))
      .addColumn('actor', 'text', (col) => col.notNull())
      .addColumn('via', 'text', (col) => col.notNull())
      .addColumn('address', 'text')
      .addColumn('entity', 'text', (col) => col.notNull())
      .addColumn('entity_id', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    // `id` settles the order of entries with the same `at`, so a page boundary can fall between
    // them without skipping or repeating one.
    await db.schema.createIndex('audit_entry_at_idx').on('audit_entry').columns(['at', 'id']).execute();
    await db.schema.createIndex('audit_entry_staff_idx').on('audit_entry').columns(['staff_id', 'at', 'id']).execute();
    // `entity_id` is not in the index: a search for one record reads through the entries of its
    // whole kind.
    await db.schema.createIndex('audit_entry_entity_idx').on('audit_entry').columns(['entity', 'at', 'id']).execute();
  },

  async down(db) {
    // PostgreSQL refuses to drop a table that foreign keys still reference, so `staff` waits for
    // the other three. Each table's indexes go with it.
    await db.schema.dropTable('audit_entry').execute();
    await db.schema.dropTable('staff_device').execute();
    await db.schema.dropTable('staff_session').execute();
    await db.schema.dropTable('staff').execute();
  },
};
