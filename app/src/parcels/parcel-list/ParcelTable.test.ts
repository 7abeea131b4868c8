/*
 * Mounts the parcel table with three records chosen to differ in location, urgency, fees and
 * number length, then reads the drawn rows. Most tests share one mounted table, so events emitted
 * in one stay recorded for those after it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ParcelTable from './ParcelTable.vue';
import type { ParcelRecord } from '@pelvaro/protocol';

/** The fields a row leaves out are absent, as the table must bear. */
const record = (fields: Partial<ParcelRecord>) => fields as ParcelRecord;

const macauUrgent = record({
  id: 7,
  pid: 'SF1234567890',
  flag: 1,
  jjj: 1,
  ls_name: '氹仔店',
  price: 1.1,
  price2: 2.2,
  recdate: '2026-03-02 12:00:00',
});
/**
 * Flag 5 is no known location, so the row shows neither location nor date although `adddate` is
 * filled. The fees still add up to 15.
 */
const odd = record({ id: 8, pid: 'YT12345678901234', flag: 5, price: 5, price2: 10, adddate: '2026-03-01 12:00:00' });
/**
 * Marked urgent but already collected, so no urgent mark is expected; the absent fees count as 0.
 */
const collected = record({ id: 9, pid: 'ZT1', flag: 2, jjj: 1, gggdate: '2026-03-03 12:00:00' });

/**
 * Row 0 is the header, so the parcels start at row 1.
 */
const cells = (wrapper: ReturnType<typeof mount>, row: number) =>
  wrapper
    .findAll('[role=row]')
    [row]!.findAll('[role=cell]')
    .map((cell) => cell.text());

describe('ParcelTable', () => {
  const wrapper = mount(ParcelTable, { props: { orders: [macauUrgent, odd, collected] } });

  it('draws the header and one row per parcel in order, alternating shades from the lighter one', () => {
    expect(wrapper.findAll('[role=columnheader]').map((h) => h.text())).toEqual(['位置', '包裹單號', '费用', '日期', '詳情']);
    const rows = wrapper.findAll('[role=row]').slice(1);
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('pv-row-')))).toEqual(['pv-row-light', 'pv-row-dark', 'pv-row-light']);
  });

  it('shows location, urgency, store, fee sum in avos and the location date', () => {
    expect(cells(wrapper, 1)).toEqual(['澳門[加急] [氹仔店]', 'SF1234567890', '3.3', '03-02', '查看']);
    expect(wrapper.findAll('[role=row]')[1]!.find('.pv-tone-red').text()).toBe('[加急]');
    expect(cells(wrapper, 2)).toEqual(['', 'YT12345678901234', '15', '', '查看']);
    expect(cells(wrapper, 3)).toEqual(['已取', 'ZT1', '0', '03-03', '查看']);
  });

  it('aligns only numbers shorter than 14 characters to the start', () => {
    const pids = wrapper.findAll('.pv-parcel-pid');
    // The numbers have 12, 16 and 3 characters, so only the second reaches the limit of 14.
    expect(pids.map((p) => p.classes('pv-parcel-pid-short'))).toEqual([true, false, true]);
    expect(pids.map((p) => p.classes('pv-parcel-pid-long'))).toEqual([false, true, false]);
  });

  it('opens the detail of the row whose button was tapped, and nothing from the rest of the row', async () => {
    // This has to come before the button is tapped, since `emitted` keeps every event since
    // mounting.
    await wrapper.findAll('[role=row]')[2]!.find('.pv-parcel-pid').trigger('click');
    expect(wrapper.emitted('open')).toBeUndefined();
    // Buttons have no header entry, so index 2 is the third parcel, whose id is 9.
    await wrapper.findAll('.pv-parcel-open')[2]!.trigger('click');
    expect(wrapper.emitted('open')).toEqual([[9]]);
  });

  it('puts a space on each side of the number on the home screen', () => {
    const home = mount(ParcelTable, { props: { orders: [collected], spacedNumber: true } });
    // Read from the element itself because `text()` trims the spaces being checked.
    expect(home.find('.pv-parcel-pid').element.textContent).toBe(' ZT1 ');
  });
});
