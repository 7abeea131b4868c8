/** MOP with two decimals, as the counter and the receipt show it. */
export function mop(amount: number): string {
  return `MOP ${amount.toFixed(2)}`;
}

const MACAU_TIME = new Intl.DateTimeFormat('zh-Hant', {
  timeZone: 'Asia/Macau',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** An API time (UTC, ISO 8601) in Macau time. */
export function macauTime(iso: string | null): string {
  return iso === null ? '—' : MACAU_TIME.format(new Date(iso));
}
