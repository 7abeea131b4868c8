import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context';
import { runDailyReminder } from './domain/reminders';
import { pushService } from './push/index';
import { NoticeSender } from './push/outbox';

/** How often the server looks whether the daily reminder is due. */
const REMINDER_LOOK_MS = 30_000;

/**
 * What a server process runs besides answering requests: the sender working through the notice
 * outbox, and the daily collect-by reminder when it is set.
 */
export class ServerBackground {
  readonly sender: NoticeSender;
  private reminderTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {
    this.sender = new NoticeSender({
      db: ctx.db,
      now: ctx.now,
      log,
      // The keys are read (or made) on the first notice, as for the key the app subscribes with.
      notifier: { notifyMember: async (memberId, notice) => (await pushService(ctx)).notifier.notifyMember(memberId, notice) },
    });
  }

  start(): void {
    this.sender.start();
    const schedule = this.ctx.settings.reminder;
    if (schedule === null) return;
    const look = () => {
      runDailyReminder(this.ctx.db, schedule, this.ctx.now()).then(
        (reminded) => {
          if (reminded !== null) this.log.info({ parcels: reminded.length }, 'daily collect-by reminder: owners reminded');
        },
        (error: unknown) => this.log.error({ err: error }, 'daily collect-by reminder failed; tried again shortly'),
      );
    };
    look();
    this.reminderTimer = setInterval(look, REMINDER_LOOK_MS);
  }

  async stop(): Promise<void> {
    clearInterval(this.reminderTimer);
    await this.sender.stop();
  }
}
