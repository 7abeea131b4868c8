import type { ReplyOf } from '@pelvaro/protocol';
import type { LoadState } from '../../core/load-state';
import { REFRESH_DELAY_MS } from '../../core/paged-list';
import { pictureAt } from '../../platform/picture-url';
import type { AppServices } from '../../core/services';
import { storedSession } from '../../core/session';
import type { UserInfo } from '../../core/user-info';

/** The service's top-up instructions: one picture the server names. */
export class TopUpPage {
  /** 'loading' until a picture address has arrived; it never goes back. */
  picture: LoadState = 'loading';
  pictureAddress = '';

  constructor(private readonly services: Pick<AppServices, 'api' | 'storage' | 'config'>) {}

  /** Without a session it simply asks nothing (the guard has already let the member in). */
  willEnter(): void {
    const session = storedSession(this.services.storage);
    if (!session) return;
    setTimeout(() => void this.loadPicture(session), REFRESH_DELAY_MS);
  }

  private async loadPicture(session: UserInfo): Promise<void> {
    let reply: ReplyOf<'GetPic'>;
    try {
      reply = await this.services.api.member('GetPic', session);
    } catch {
      return;
    }
    // An answer without the top-up picture (the operator set only the calculator's) keeps the spinner.
    if (!('flagId' in reply) || reply.flagId !== 'yes' || typeof reply.imgCash !== 'string' || reply.imgCash === '') return;
    const address = pictureAt(this.services.config.domain, reply.imgCash);
    if (address === '') return;
    this.pictureAddress = address;
    this.picture = 'ready';
  }
}
