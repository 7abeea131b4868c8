import { INQUIRY_REPLIED } from '@pelvaro/protocol';

/** What the inquiry screens share: the reply state, the member's text as markup, photo titles, the form's rules. */

/** The list's status: the service has replied when `flag` is 1, sent as a number or as text. */
export const isAnswered = (flag: unknown): boolean => Number(flag) === INQUIRY_REPLIED;

/** The detail shows the reply card when `flag` is above 0. */
export const hasReply = (flag: unknown): boolean => Number(flag) > 0;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The member's plain text as markup: escaped first, so that what was typed shows as typed, then
 * every line break becomes <br/>.
 */
export function inquiryTextHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string).replace(/\r\n|\r|\n/g, '<br/>');
}

export type PhotoSlot = 1 | 2 | 3;

/** The photo viewer's title: slots 2 and 3 by number, anything else as the first. */
export function photoTitle(slot: number): string {
  return `查看圖片${slot === 2 || slot === 3 ? slot : 1}`;
}

export const INQUIRY_TEXTS = {
  noTitle: '留言主題不能為空',
  tooLong: '留言內容大長了，請簡化說明',
} as const;

export const MAX_INQUIRY_TEXT = 500;

/** The first rule the subject and text break, or undefined; both are counted trimmed, in UTF-16 units. */
export function inquiryProblem(title: string, text: string): string | undefined {
  if (title.trim() === '') return INQUIRY_TEXTS.noTitle;
  if (text.trim().length > MAX_INQUIRY_TEXT) return INQUIRY_TEXTS.tooLong;
  return undefined;
}
