/*
 * Checks the two halves of a fee quote: turning typed weight and size into measures, then sending
 * them and reading a price back. The first half is a pure function run over a table. The second
 * talks to a local HTTP server that answers every request with status 200 and whatever body the
 * test has put in `reply`, while `asked` keeps the requested URLs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteFee, quoteMeasures } from './fee-quote';

describe('the measures a quote is asked with', () => {
  // The sides come back as the text typed, without the spaces. '0' fits the weight pattern but is
  // refused for not being above zero, and '40x30' is refused for its missing third side.
  it.each([
    ['1.5', '40x30x20', { chang: '40', kuan: '30', gao: '20', zhong: '1.5' }],
    ['2', ' 40 × 30.5 × 20 ', { chang: '40', kuan: '30.5', gao: '20', zhong: '2' }],
    ['0.8', '', { chang: '1', kuan: '1', gao: '1', zhong: '0.8' }],
    ['', '40x30x20', null],
    ['0', '', null],
    ['1.5', '40x30', null],
    ['abc', '', null],
  ])('weight %j and size %j ask with %j', (weight, size, measures) => {
    expect(quoteMeasures(weight, size)).toEqual(measures);
  });
});

describe('asking the calculator', () => {
  let server: Server;
  let base = '';
  // Never cleared between tests, which is why the newest request is taken with at(-1).
  const asked: string[] = [];
  let reply = '{}';
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(reply);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('asks the public calculator endpoint, signed, and reads its price', async () => {
    reply = JSON.stringify({ FlagId: 'ok', result: '23（計費重量2KG）', price: 23, weight: 2 });
    const quote = await quoteFee({ chang: '40', kuan: '30', gao: '20', zhong: '1.5' }, { base, vvPass: 'test-pass' });
    expect(quote).toEqual({ price: 23, words: '23（計費重量2KG）' });
    // The server sees only path and query; base is added to make a URL that can be parsed.
    const url = new URL(asked.at(-1)!, base);
    expect(url.pathname).toBe('/appser/ajax/calPrice.ashx');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ pv: 'calvv', chang: '40', kuan: '30', gao: '20', zhong: '1.5' });
    expect(url.searchParams.get('sign')).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each row fails at a different point: FlagId is not 'ok', price is not a number, and parsing
  // throws into the catch.
  it.each([
    ['a refusal', JSON.stringify({ FlagId: 'no', result: '重量不能超過50KG' })],
    ['a reply without a price', JSON.stringify({ FlagId: 'ok', result: '?' })],
    ['no JSON', 'oops'],
  ])('quotes nothing on %s', async (_what, body) => {
    reply = body;
    expect(await quoteFee({ chang: '1', kuan: '1', gao: '1', zhong: '99' }, { base })).toBeNull();
  });
});
