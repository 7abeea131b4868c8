import type { ReplyOf } from '@pelvaro/protocol';
import { BasePage } from '../../core/base.page';
import { pictureAt } from '../../platform/picture-url';
import { ALERT_HEADER } from '../../core/messages';
import { replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';
import { firstProblem, type Measure, type ParcelInput } from './measures';

export const PICTURE_DELAY_MS = 500;
export const CLEAR_DELAY_MS = 200;
export const CALCULATION_FAILED = '計算出錯';

const emptyParcel = (): ParcelInput => ({ chang: undefined, kuan: undefined, gao: undefined, zhong: undefined });

/** The collection fee of a parcel by its size and weight, as the server works it out. */
export class FeeCalculatorPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  parcel: ParcelInput = emptyParcel();
  /** The server's answer as it stands: the fee, or its message. */
  fee = '';
  calculating = false;
  /** The published picture under the form; undefined until the server names one. */
  pictureUrl: string | undefined = undefined;

  /** Raised by every clearing, so that an answer to a calculation from before it is dropped. */
  private generation = 0;

  constructor(private readonly services: Pick<AppServices, 'api' | 'config' | 'storage' | 'nav' | 'alert'>) {
    super();
  }

  willEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    setTimeout(() => void this.loadPicture(), PICTURE_DELAY_MS);
  }

  setMeasure(field: keyof ParcelInput, value: Measure): void {
    this.parcel[field] = value;
  }

  async calculate(): Promise<void> {
    const problem = firstProblem(this.parcel);
    if (problem) {
      await this.showAlert(this.services.alert, ALERT_HEADER, problem);
      return;
    }
    const { chang, kuan, gao, zhong } = this.parcel as Required<{ [K in keyof ParcelInput]: number }>;
    const generation = this.generation;
    this.calculating = true;
    let fee: string;
    try {
      fee = replyMessage(await this.services.api.open('calPrice', { chang, kuan, gao, zhong }));
    } catch {
      fee = CALCULATION_FAILED;
    }
    if (generation !== this.generation) return;
    this.fee = fee;
    this.calculating = false;
  }

  /** Pull-to-refresh: the form empties 200 ms later; the picture stays. */
  refresh(done: () => void): void {
    setTimeout(() => {
      this.generation += 1;
      this.parcel = emptyParcel();
      this.fee = '';
      this.calculating = false;
      done();
    }, CLEAR_DELAY_MS);
  }

  private async loadPicture(): Promise<void> {
    let reply: ReplyOf<'GetPic'>;
    try {
      reply = await this.services.api.member('GetPic', this.session);
    } catch {
      return;
    }
    if (reply.flagId === 'yes' && typeof reply.imgCal === 'string' && reply.imgCal !== '') {
      this.pictureUrl = pictureAt(this.services.config.domain, reply.imgCal) || undefined;
    }
  }
}
