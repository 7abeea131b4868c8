import { endpointPath } from '@pelvaro/protocol';
import type { AlertFacility, LoadingFacility, Navigator, PushClient, ToastFacility } from '../../platform';
import { BasePage } from '../base.page';
import type { CommonService } from '../common.service';
import type { AppConfig } from '../config';
import { ALERT_HEADER, NETWORK_BUSY } from '../messages';
import { LOGIN } from '../navigation';
import { runWithOverlay } from '../overlay-action';
import { isAccepted, replyList, replyMessage, type Flagged } from '../replies';
import { sanitizeHtml } from '../sanitize';
import type { AppServices } from '../services';

export type RegisterField = 'phone' | 'username' | 'password' | 'verificationCode';

/** Lengths count characters, not UTF-16 units. */
const chars = (text: string) => Array.from(text).length;
const within = (text: string, min: number, max: number) => chars(text) >= min && chars(text) <= max;

export interface RegisterControl {
  name: RegisterField;
  label: string;
  type: 'tel' | 'text' | 'password';
  maxLength: number;
  /** Whether the value keeps every rule of the field. */
  valid(value: string): boolean;
  /** Shown under the field while it breaks a rule and has been left. */
  message: string;
}

/** The form's fields in the order shown. */
export const REGISTER_CONTROLS: readonly RegisterControl[] = [
  {
    name: 'phone',
    label: '電話號碼',
    type: 'tel',
    maxLength: 8,
    valid: (v) => /^6[0-9]{7}$/.test(v),
    message: ' 請填寫澳門電話號碼 ',
  },
  {
    name: 'username',
    label: '收件人姓名',
    type: 'text',
    maxLength: 30,
    valid: (v) => within(v, 2, 30) && /^[a-zA-Z\u4e00-\u9fa5]+$/.test(v),
    message: ' 姓名請填寫中文或英文 ',
  },
  {
    name: 'password',
    label: '密 碼',
    type: 'password',
    maxLength: 20,
    valid: (v) => within(v, 6, 20),
    message: '請填寫6位以上密碼',
  },
  {
    name: 'verificationCode',
    label: '安全碼',
    type: 'text',
    maxLength: 20,
    valid: (v) => within(v, 8, 20) && /^[A-Za-z0-9_\-\u4e00-\u9fa5]+$/.test(v),
    message: '請填寫8位以上安全碼',
  },
];

export interface RegisterForm {
  value: Record<RegisterField, string>;
  /** Left at least once. */
  touched: Record<RegisterField, boolean>;
}

function emptyForm(): RegisterForm {
  return {
    value: { phone: '', username: '', password: '', verificationCode: '' },
    touched: { phone: false, username: false, password: false, verificationCode: false },
  };
}

/** The terms reply: `flagId` (lower-case) is "no" when there are none. */
interface TermsReply {
  flagId?: unknown;
  result?: unknown;
}

interface TermsRecord {
  txtcontent?: unknown;
}

export class RegisterPage extends BasePage {
  /** false: the terms view; true: the form view. */
  okreg = false;
  /** The terms as the server sent them, HTML; empty until loaded. */
  tkinfo = '';
  RegId = '';
  UserPlatform: string;
  form: RegisterForm = emptyForm();
  readonly controls = REGISTER_CONTROLS;

  private readonly config: AppConfig;
  private readonly common: CommonService;
  private readonly nav: Navigator;
  private readonly loadingCtrl: LoadingFacility;
  private readonly toastCtrl: ToastFacility;
  private readonly alertCtrl: AlertFacility;
  private readonly push: PushClient;

  constructor(services: AppServices) {
    super();
    this.common = services.common;
    this.config = services.common.config;
    this.nav = services.nav;
    this.loadingCtrl = services.loading;
    this.toastCtrl = services.toast;
    this.alertCtrl = services.alert;
    this.push = services.push;
    this.UserPlatform = services.device.platform();
  }

  /** Every entry starts over: the terms again, a new identifier, an empty form. */
  willEnter(): void {
    void this.GetTkInfo();
    this.push.getRegistrationId().then(
      (id) => {
        this.RegId = String(id);
      },
      () => {
        this.RegId = '';
      },
    );
    this.form = emptyForm();
  }

  /** No reply leaves the spinner: the member can still accept and register. */
  async GetTkInfo(): Promise<void> {
    this.okreg = false;
    let reply: TermsReply;
    try {
      reply = await this.common.ajaxGet<TermsReply>(endpointPath('GetTk', [['pv', 'tk'], ['name', 'tk']]));
    } catch {
      return;
    }
    if (reply.flagId === 'no') {
      this.tkinfo = '';
      this.okreg = true;
      return;
    }
    const [first] = replyList<TermsRecord>(reply as Flagged);
    if (first && typeof first.txtcontent === 'string') this.tkinfo = first.txtcontent;
  }

  /** The terms as the view may render them. */
  get termsHtml(): string {
    return sanitizeHtml(this.tkinfo);
  }

  okagree(): void {
    this.okreg = true;
  }

  /** Back to the terms as loaded; they are not asked for again. */
  goRead(): void {
    this.okreg = false;
  }

  touch(field: RegisterField): void {
    this.form.touched[field] = true;
  }

  breaks(field: RegisterField): boolean {
    const control = REGISTER_CONTROLS.find((c) => c.name === field);
    return control ? !control.valid(this.form.value[field]) : false;
  }

  showsMessage(field: RegisterField): boolean {
    return this.form.touched[field] && this.breaks(field);
  }

  /** While true the submit button is disabled. */
  get formInvalid(): boolean {
    return REGISTER_CONTROLS.some((c) => !c.valid(this.form.value[c.name]));
  }

  async saveForm(): Promise<void> {
    if (this.formInvalid) return;
    const { phone, username, password, verificationCode } = this.form.value;
    const signature = this.common.sign({ uid: phone, pv: 'regss', vv: this.config.vvPass });
    const path = endpointPath('saveRegUser', [
      ['pv', 'regss'],
      ['UserTel', phone],
      ['UserName', username],
      ['SafePass', verificationCode],
      ['UserPass', password],
      ['RegId', this.RegId],
      ['Platform', this.UserPlatform],
      ['sign', signature],
    ]);
    await runWithOverlay<Flagged>({
      loading: this.loadingCtrl,
      message: '注冊中...',
      send: () => this.common.ajaxGet<Flagged>(path),
      settle: (outcome) => {
        if (outcome.kind === 'failure') {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, NETWORK_BUSY);
          return;
        }
        void this.showToast(this.toastCtrl, replyMessage(outcome.reply));
        if (isAccepted(outcome.reply)) this.nav.forward(LOGIN);
      },
    });
  }

  /** The header's close button. */
  closePage(): void {
    this.nav.back(LOGIN);
  }

  /** The header's logo. */
  goLogin(): void {
    this.nav.forward(LOGIN);
  }
}
