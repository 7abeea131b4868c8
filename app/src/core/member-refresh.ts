import type { ReplyOf } from '@pelvaro/protocol';
import type { Api } from './api';
import { isAccepted, replyMessage } from './replies';
import type { StorageService } from './storage.service';
import { applyMemberFields, type UserInfo } from './user-info';

type DetailsReply = ReplyOf<'GetUserInfo'>;
type AcceptedDetails = Extract<DetailsReply, { FlagId: 'ok' }>;

export type MemberRefresh =
  /** `record` is the session with the six member fields replaced; `stored` is false when the session ended meanwhile. */
  | { outcome: 'accepted'; record: UserInfo; reply: AcceptedDetails; stored: boolean }
  | { outcome: 'refused'; message: string }
  | { outcome: 'failed' };

/**
 * The member-details refresh of the account and change-password screens (GetUserInfo without the
 * app version or platform). Accepted: the six member fields are replaced, `RegId` and
 * `UserPlatform` kept, and the record stored; refused: the stored record is removed; no reply: the
 * record stays. Storing and removing happen only under the session epoch the request was sent in,
 * so a reply that arrives after a sign-out or a password change never brings a session back.
 */
export async function refreshMemberDetails(api: Api, storage: StorageService, session: UserInfo): Promise<MemberRefresh> {
  const asked = { ...session };
  const epoch = storage.epoch();
  let reply: DetailsReply;
  try {
    reply = await api.member('GetUserInfo', asked);
  } catch {
    return { outcome: 'failed' };
  }
  if (isAccepted(reply)) {
    const record = { ...asked };
    applyMemberFields(record, reply);
    return { outcome: 'accepted', record, reply, stored: storage.setSessionIf(epoch, record) };
  }
  storage.removeSessionIf(epoch);
  return { outcome: 'refused', message: replyMessage(reply) };
}
