/** The fields every flagged reply has. */
export interface Flagged {
  FlagId?: unknown;
  result?: unknown;
}

export function isAccepted<R extends Flagged>(reply: R): reply is R & { FlagId: 'ok' } {
  return reply.FlagId === 'ok';
}

/** The text of `result`, for a refusal's message. */
export function replyMessage(reply: Flagged): string {
  const { result } = reply;
  return typeof result === 'string' ? result : result === undefined || result === null ? '' : String(result);
}

/** `result` as a list of records; anything else reads as an empty list. */
export function replyList<T>(reply: Flagged): T[] {
  return Array.isArray(reply.result) ? (reply.result as T[]) : [];
}
