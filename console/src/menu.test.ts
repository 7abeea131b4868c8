/*
 * Pins which screens each set of roles gets, and that the first of them is also where the person
 * lands.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from './api/types';
import { homeFor, menuFor } from './menu';

describe('the menu', () => {
  it.each<[Role[], string[]]>([
    [['counter'], ['dashboard', 'counter', 'parcels']],
    [['warehouse'], ['dashboard', 'intake', 'intake-batch', 'dispatch', 'urgent', 'parcels']],
    [['service'], ['dashboard', 'urgent', 'parcels', 'delivery', 'inquiries', 'members']],
    [['admin'], ['dashboard', 'staff', 'audit']],
    [['content'], ['content']],
    [
      ['counter', 'warehouse'],
      ['dashboard', 'intake', 'intake-batch', 'dispatch', 'urgent', 'counter', 'parcels'],
    ],
  ])('a person with %j sees %j', (roles, names) => {
    // Order comes from SCREENS, not from the roles: counter plus warehouse still lists intake
    // before counter, and parcels, open to both, appears once.
    expect(menuFor(roles).map((screen) => screen.name)).toEqual(names);
    expect(homeFor(roles)?.name).toBe(names[0]);
  });
});
