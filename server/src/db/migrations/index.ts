import { members } from './0001_members';
import { parcels } from './0002_parcels';
import type { Migration } from './types';

export type { Migration } from './types';

/** Every schema change in the order it applies; a new one is a file here and one line at the end. */
export const migrations: ReadonlyArray<readonly [name: string, migration: Migration]> = [
  ['0001_members', members],
  ['0002_parcels', parcels],
];
