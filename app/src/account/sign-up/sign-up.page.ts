import type { ReplyOf } from '@pelvaro/protocol';
import { BasePage } from '../../core/base.page';
import { LOGIN } from '../../core/navigation';
import { runMemberAction } from '../../core/overlay-action';
import { replyList, replyMessage } from '../../core/replies';
import { sanitizeHtml } from '../../core/sanitize';
import type { AppServices } from '../../core/services';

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

export class SignUpPage extends BasePage {
  /** false: the terms view; true: the form view. */
  showsForm = false;
  /** The terms as the server sent them, HTML; empty until loaded. */
  terms = '';
  RegId = '';
  UserPlatform: string;
  form: RegisterForm = emptyForm();
  readonly controls = REGISTER_CONTROLS;

  constructor(private readonly services: AppServices) {
    super();
    this.UserPlatform = services.device.platform();
  }

  /** Every entry starts over: the terms again, a new identifier, an empty form. */
  willEnter(): void {
    void this.loadTerms();
    this.services.push.getRegistrationId().then(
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
  async loadTerms(): Promise<void> {
    this.showsForm = false;
    let reply: ReplyOf<'GetTk'>;
    try {
      reply = await this.services.api.open('GetTk', { name: 'tk' });
    } catch {
      return;
    }
    if ('flagId' in reply && reply.flagId === 'no') {
      this.terms = '';
      this.showsForm = true;
      return;
    }
    const [first] = replyList<Partial<Record<'txtcontent', unknown>>>(reply);
    if (first && typeof first.txtcontent === 'string') this.terms = first.txtcontent;
  }

  /** The terms as the view may render them. */
  get termsHtml(): string {
    return sanitizeHtml(this.terms);
  }

  agree(): void {
    this.showsForm = true;
  }

  /** Back to the terms as loaded; they are not asked for again. */
  readTerms(): void {
    this.showsForm = false;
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

  async submit(): Promise<void> {
    if (this.formInvalid) return;
    const { phone, username, password, verificationCode } = this.form.value;
    const pairs = {
      UserTel: phone,
      UserName: username,
      SafePass: verificationCode,
      UserPass: password,
      RegId: this.RegId,
      Platform: this.UserPlatform,
    };
    await runMemberAction(this.services, {
      message: '注冊中...',
      send: () => this.services.api.open('saveRegUser', pairs),
      refusal: 'toast',
      accepted: (reply) => {
        void this.showToast(this.services.toast, replyMessage(reply));
        this.services.nav.forward(LOGIN);
      },
    });
  }

  /** The header's close button. */
  closePage(): void {
    this.services.nav.back(LOGIN);
  }

  /** The header's logo. */
  goLogin(): void {
    this.services.nav.forward(LOGIN);
  }
}
