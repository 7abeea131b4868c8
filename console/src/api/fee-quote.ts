import { buildRequest, DEVELOPMENT_VV_PASS, type ReplyOf } from '@pelvaro/protocol';

export interface FeeQuote {
  /** MOP. */
  price: number;
  /** The calculator's own words for it, e.g. "15（計費重量1KG）". */
  words: string;
}

const WEIGHT = /^\d{1,4}(\.\d{1,3})?$/;
const SIZE = /^\s*(\d+(?:\.\d+)?)\s*[x×X*]\s*(\d+(?:\.\d+)?)\s*[x×X*]\s*(\d+(?:\.\d+)?)\s*$/;

/**
 * The sides to quote by: the size typed, or, without one, a 1 cm cube, whose volume weight is far
 * below any weight typed, so the weight alone decides, as it does when intake saves without a size.
 * Null when the weight or the size cannot be read yet.
 */
export function quoteMeasures(weight: string, size: string): { chang: string; kuan: string; gao: string; zhong: string } | null {
  if (!WEIGHT.test(weight.trim()) || Number(weight) <= 0) return null;
  if (size.trim() === '') return { chang: '1', kuan: '1', gao: '1', zhong: weight.trim() };
  const sides = SIZE.exec(size);
  if (!sides) return null;
  return { chang: sides[1]!, kuan: sides[2]!, gao: sides[3]!, zhong: weight.trim() };
}

/**
 * The fee the member app's calculator quotes for these measures: the same public endpoint, the
 * same rule the server applies when intake saves without a fee. Null when it cannot quote.
 */
export async function quoteFee(
  measures: NonNullable<ReturnType<typeof quoteMeasures>>,
  options: { base?: string; vvPass?: string; fetcher?: typeof fetch } = {},
): Promise<FeeQuote | null> {
  const request = buildRequest('calPrice', measures, options.vvPass ?? (__VV_PASS__ || DEVELOPMENT_VV_PASS));
  const fetcher = options.fetcher ?? ((...args) => fetch(...args));
  try {
    const response = await fetcher(`${options.base ?? ''}/appser${request.path}`);
    const reply = (await response.json()) as ReplyOf<'calPrice'>;
    if (reply.FlagId !== 'ok' || typeof reply.price !== 'number') return null;
    return { price: reply.price, words: reply.result };
  } catch {
    return null;
  }
}
