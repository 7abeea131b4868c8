/** A delivery request's status and the one step the console offers from it. */
export type DeliveryStatus = 'waiting' | 'verified' | 'on_the_way' | 'delivered';

export const DELIVERY_STATUS_NAMES: Record<DeliveryStatus, string> = {
  waiting: '待核實',
  verified: '已核實',
  on_the_way: '送貨中',
  delivered: '已送達',
};

const NEXT_STEP: Record<DeliveryStatus, { to: Exclude<DeliveryStatus, 'waiting'>; words: string } | null> = {
  waiting: { to: 'verified', words: '核實' },
  verified: { to: 'on_the_way', words: '出發送貨' },
  on_the_way: { to: 'delivered', words: '已送達' },
  delivered: null,
};

/** The step after `status`, or null when the request is done (or its status is one the console does not know). */
export function nextStep(status: string): { to: Exclude<DeliveryStatus, 'waiting'>; words: string } | null {
  return Object.hasOwn(NEXT_STEP, status) ? NEXT_STEP[status as DeliveryStatus] : null;
}

export function statusName(status: string): string {
  return Object.hasOwn(DELIVERY_STATUS_NAMES, status) ? DELIVERY_STATUS_NAMES[status as DeliveryStatus] : status;
}

const UPLOADS = 'appser/upload/';

/**
 * A member's photo as the server keeps it (a path below its upload folder) as an address on this
 * host; anything else is not shown.
 */
export function uploadUrl(path: string): string {
  const below = path.replace(/^\/+/, '');
  if (!below.startsWith(UPLOADS) || below.includes('..') || /[\\?#]/.test(below)) return '';
  return `/${below}`;
}

/** Whether an editor's HTML holds some words (an empty editor still leaves a paragraph or a break). */
export function hasWords(html: string): boolean {
  return (
    html
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;/g, ' ')
      .trim() !== ''
  );
}

/** What a clerk typed into the member search: digits (spaces and dashes aside) are a phone, the rest a name. */
export function memberSearch(typed: string): { phone: string } | { name: string } | null {
  const text = typed.trim();
  if (text === '') return null;
  const digits = text.replace(/[\s-]/g, '');
  if (/^\+?\d{1,20}$/.test(digits)) return { phone: digits.replace(/^\+/, '') };
  return { name: text.slice(0, 40) };
}

/** A signed amount for the correction route: "+50", "-12.5"; null when it is not one. */
export function signedAmount(direction: 'add' | 'take', typed: string): string | null {
  const amount = typed.trim();
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(amount) || Number(amount) === 0) return null;
  return `${direction === 'add' ? '+' : '-'}${amount}`;
}
