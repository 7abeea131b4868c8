import type { Kysely } from 'kysely';
import type { PushKind } from '@pelvaro/protocol';
import type { DB } from '../db/index';
import { findMemberById } from '../domain/members';
import type { Delivery, PushSender } from './sender';
import { parseSubscription } from './subscription';

/** The kinds of notice the app knows, each leading to its screen. */
export type PushType = PushKind;

export interface PushNotice {
  pushtype: PushType;
  /** The parcel, inquiry, article or delivery request the notice is about. */
  typeid: string | number;
  title: string;
  body: string;
}

/** What became of a notice; none: the member has no device registered for notices. */
export type NoticeOutcome = Delivery | 'none';

export interface NoticeResult {
  outcome: NoticeOutcome;
  detail: string;
}

/**
 * Sends notices to a member's registered device. A registration the push service reports gone, or
 * one naming an endpoint the server does not send to, is cleared, so that the member's next visit
 * to the home screen registers the device afresh.
 */
export class PushNotifier {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly sender: PushSender,
  ) {}

  async notifyMember(memberId: number, notice: PushNotice): Promise<NoticeResult> {
    const member = await findMemberById(this.db, memberId);
    const subscription = member && parseSubscription(member.regId);
    if (!member || !subscription) return { outcome: 'none', detail: '' };
    const { delivery, detail } = await this.sender.send(subscription, {
      title: notice.title,
      body: notice.body,
      pushtype: notice.pushtype,
      typeid: String(notice.typeid),
    });
    if (delivery === 'gone' || delivery === 'refused') {
      // Only the registration that failed: the device may have registered anew meanwhile.
      await this.db
        .updateTable('member')
        .set({ push_registration: '' })
        .where('id', '=', memberId)
        .where('push_registration', '=', member.regId)
        .execute();
    }
    return { outcome: delivery, detail };
  }
}
