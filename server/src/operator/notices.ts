import type { NoticeOutcome, PushNotifier } from '../push/index';
import type { PendingNotice } from './context';

export interface NoticeReport {
  sent: number;
  /** The member has no device registered for notices. */
  none: number;
  /** The push service no longer knows the device; its registration was cleared. */
  gone: number;
  failed: number;
  failures: { memberId: number; typeid: string }[];
}

const AT_ONCE = 8;

/** Sends each notice, a few at a time; a send that throws counts as failed and the rest still go. */
export async function sendNotices(notifier: PushNotifier, pending: readonly PendingNotice[]): Promise<NoticeReport> {
  const report: NoticeReport = { sent: 0, none: 0, gone: 0, failed: 0, failures: [] };
  let next = 0;
  const worker = async () => {
    while (next < pending.length) {
      const item = pending[next++] as PendingNotice;
      let outcome: NoticeOutcome;
      try {
        outcome = await notifier.notifyMember(item.memberId, item.notice);
      } catch {
        outcome = 'failed';
      }
      report[outcome]++;
      if (outcome === 'failed') report.failures.push({ memberId: item.memberId, typeid: String(item.notice.typeid) });
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, pending.length) }, worker));
  report.failures.sort((a, b) => a.memberId - b.memberId || a.typeid.localeCompare(b.typeid));
  return report;
}

export function describeNotices(report: NoticeReport): string {
  const parts = [`${report.sent} sent`];
  if (report.none > 0) parts.push(`${report.none} without a device`);
  if (report.gone > 0) parts.push(`${report.gone} to a device gone (registration cleared)`);
  if (report.failed > 0) parts.push(`${report.failed} failed`);
  return `notices: ${parts.join(', ')}`;
}
