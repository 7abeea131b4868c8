/*
 * Pins how one row of ENDPOINTS turns raw request values into typed ones, and how the reply schema
 * of the same row writes JSON. Request cases go straight through readParams without a server,
 * either to the values read or to the message of the error thrown. Reply cases go through a
 * throwaway Fastify instance, because the schema takes effect only when Fastify serialises a
 * response.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@pelvaro/protocol';
import { Params, readParams } from '../src/params';
import { MESSAGES, replySchema } from '../src/reply';

/**
 * Wraps plain values in the Map that Params takes, so a case can leave a key out altogether, which
 * reads differently from an empty or wrong value.
 */
const read = (name: keyof typeof ENDPOINTS, values: Record<string, unknown>) =>
  readParams(ENDPOINTS[name].params, new Params(new Map(Object.entries(values))));
/**
 * Gives undefined when nothing is thrown, so a request that is wrongly accepted fails the
 * comparison with its expected message instead of passing unnoticed.
 */
const refusalOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
};

describe('the keys of a request read by its row', () => {
  it.each([
    ['GetPsList', { ClassId: '33', pageSize: '15', page: '2' }, { ClassId: '33', pageSize: 15, page: 2 }],
    ['GetPsList', { ClassId: '22', pageSize: '1', page: '1', orderid: '7' }, { ClassId: '22', pageSize: 1, page: 1, orderid: 7 }],
    // Any pv2 but the home screen's reads as the list, and ClassId takes its fallback only there.
    ['GetOrderList', { pv2: 'other', pageSize: '5', page: '1', ClassId: '-1' }, { pv2: '', pageSize: 5, page: 1, ClassId: -1, pid: '' }],
    ['GetOrderList', { pv2: 'ind', pageSize: '5' }, { pv2: 'ind', pageSize: 5, ClassId: 1 }],
    ['GetNewsList', { pv: 'ques', pageSize: '3' }, { pv: 'ques', pageSize: 3, page: 1, UserTel: '', UserPass: '' }],
    // A key its schema lets be absent is left out, not filled in.
    ['saveaopss', { sjr: '陳', prolist: [{ id: 1 }] }, { sjr: '陳', sjrtel: '', sjraddress: '', rem: '', prolist: [{ id: 1 }] }],
    ['saveMessage', { mst: 'a' }, { mst: 'a', msc: '' }],
  ] as const)('%s %j reads as %j', (name, values, expected) => {
    expect(read(name, values)).toEqual(expected);
  });

  it.each([
    ['GetPsList', { ClassId: '44', pageSize: '1', page: '1' }, MESSAGES.wrongOperation],
    ['GetMessage', { ClassId: '44' }, MESSAGES.badValue('ClassId')],
    ['GetRenLinList', { pid: 'A1' }, MESSAGES.missing('ClassId')],
    ['GetPsList', { ClassId: '22', pageSize: '1', page: '1' }, MESSAGES.missing('orderid')],
    ['GetPsList', { ClassId: '33', pageSize: '101', page: '1' }, MESSAGES.badValue('pageSize')],
    ['GetCashList', { ClassId: '3', pageSize: '1', page: '1' }, MESSAGES.badValue('ClassId')],
    ['GetRenLinList', { ClassId: '11', pid: 'P'.repeat(51) }, MESSAGES.tooLong('pid')],
    ['saveaopss', { sjr: 'a\u2028b' }, MESSAGES.badValue('sjr')],
  ] as const)('%s %j is refused: %s', (name, values, message) => {
    expect(refusalOf(() => read(name, values))).toBe(message);
  });
});

describe('a reply serialised by its row', () => {
  it.each([
    ['GetMessage', { FlagId: 'ok', result: [{ id: 1, mstitle: 't', adddate: 'd', flag: 0, mscontent: 'c', mspic1: '' }] }],
    ['GetMessage', { FlagId: 'ok', result: [{ id: 1, mstitle: 't', adddate: 'd', flag: 0 }], totalnum: 1 }],
    ['GetPsList', { FlagId: 'ok', result: '', psList: [], pidList: [] }],
    ['GetPsList', { FlagId: 'ok', result: [{ id: 1, ps_no: 'PS1', adddate: 'd', flag: 0 }], totalnum: 1, psnum: 0 }],
    ['GetRenLinList', { FlagId: 'ok', result: '認領成功' }],
    ['GetPic', { flagId: 'yes', imgCal: '/a.png', imgCash: '' }],
    ['GetTk', { FlagId: 'no', result: '請求類型不正確' }],
    [
      'GetAdList',
      {
        FlagId: 'ok',
        result: [
          { picname: 'a.jpg', newid: '' },
          { picname: 'b.jpg', newid: 3 },
        ],
      },
    ],
  ] as const)('%s keeps the bytes JSON.stringify gives: %j', async (name, reply) => {
    // Each case gets its own instance, since the route's schema depends on the case's name.
    const app = Fastify();
    app.get('/', { schema: { response: { 200: replySchema(name) } } }, async () => reply);
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    // The raw text is compared, not the parsed object: a schema that drops a key, reorders keys or
    // turns the number 3 into "3" changes the text.
    expect(res.body).toBe(JSON.stringify(reply));
  });
});
