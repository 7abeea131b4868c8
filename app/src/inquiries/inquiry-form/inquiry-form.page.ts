import type { ReplyOf } from '@pelvaro/protocol';
import type { CameraOptions, OverlayButton } from '../../platform';
import { BasePage } from '../../core/base.page';
import { inquiryProblem, type PhotoSlot } from '../inquiry';
import { ALERT_HEADER, NETWORK_BUSY } from '../../core/messages';
import { runMemberAction, runWithOverlay } from '../../core/overlay-action';
import { isAccepted, replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

export const INQUIRY_FORM_TEXTS = {
  working: '提交中...',
  sheetHeader: '圖片選項',
  takePhoto: '拍照',
  retakePhoto: '重新拍照',
  fromLibrary: '從相冊選擇',
  deletePhoto: '刪除圖片',
  cancel: '取消',
  cameraFailedHeader: 'Error',
} as const;

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const PICTURE: Omit<CameraOptions, 'source'> = { quality: 100, targetWidth: 800, targetHeight: 800, saveToAlbum: true };

/** Slot 2 and 3 by number; any other number is the first. */
const indexOf = (slot: number): 0 | 1 | 2 => (slot === 2 ? 1 : slot === 3 ? 2 : 0);

type Services = Pick<AppServices, 'api' | 'storage' | 'nav' | 'loading' | 'alert' | 'toast' | 'actionSheet' | 'camera'>;

/** A new inquiry: subject, text and up to three photos from the camera or the library. */
export class InquiryFormPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  title = '';
  text = '';
  /** Base64 JPEG text of slots 1, 2 and 3, as it is sent; '' for an empty slot. */
  photos: [string, string, string] = ['', '', ''];
  /** The server's switches as it sent them; until it answers the form shows without photos. */
  inquiriesSwitch: unknown = 1;
  photosSwitch: unknown = 0;

  constructor(private readonly services: Services) {
    super();
  }

  /** Closed for maintenance: the switch is 0, as a number or as text. */
  get closed(): boolean {
    return this.inquiriesSwitch === 0 || this.inquiriesSwitch === '0';
  }

  get open(): boolean {
    return Number(this.inquiriesSwitch) > 0;
  }

  get photosOpen(): boolean {
    return Number(this.photosSwitch) > 0;
  }

  /** What slot `slot` shows: the photo as a data address, or '' when empty. */
  photoShown(slot: PhotoSlot): string {
    const photo = this.photos[indexOf(slot)];
    return photo ? `${JPEG_PREFIX}${photo}` : '';
  }

  willEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.loadSwitches();
  }

  async loadSwitches(): Promise<void> {
    let reply: ReplyOf<'GetIfMes'>;
    try {
      reply = await this.services.api.member('GetIfMes', this.session);
    } catch {
      return;
    }
    if (isAccepted(reply)) {
      this.inquiriesSwitch = reply.iom;
      this.photosSwitch = reply.ium;
    } else {
      this.inquiriesSwitch = 0;
      this.photosSwitch = 0;
    }
  }

  /** A tap on a slot: the add sheet for an empty one, the change sheet for a filled one. */
  choosePhoto(slot: PhotoSlot): Promise<void> {
    const take = (source: CameraOptions['source']) => () => void this.takePhoto(slot, source);
    const buttons: OverlayButton[] =
      this.photoShown(slot) === ''
        ? [
            { text: INQUIRY_FORM_TEXTS.takePhoto, role: 'destructive', handler: take('camera') },
            { text: INQUIRY_FORM_TEXTS.fromLibrary, handler: take('library') },
            { text: INQUIRY_FORM_TEXTS.cancel, role: 'cancel' },
          ]
        : [
            { text: INQUIRY_FORM_TEXTS.retakePhoto, role: 'destructive', handler: take('camera') },
            { text: INQUIRY_FORM_TEXTS.fromLibrary, handler: take('library') },
            { text: INQUIRY_FORM_TEXTS.deletePhoto, role: 'destructive', handler: () => this.clearPhoto(slot) },
            { text: INQUIRY_FORM_TEXTS.cancel, role: 'cancel' },
          ];
    return this.services.actionSheet.create({ header: INQUIRY_FORM_TEXTS.sheetHeader, buttons }).present();
  }

  /** Into the slot at once; the overlay goes a second later. A failure, cancelling included, leaves the slot as it was. */
  takePhoto(slot: number, source: CameraOptions['source']): Promise<void> {
    return runWithOverlay<string>({
      loading: this.services.loading,
      message: INQUIRY_FORM_TEXTS.working,
      send: () => this.services.camera.getPicture({ ...PICTURE, source }),
      arrived: (outcome) => {
        if (outcome.kind === 'reply') this.photos[indexOf(slot)] = outcome.reply;
      },
      settle: (outcome) => {
        if (outcome.kind === 'failure') void this.showAlert(this.services.alert, INQUIRY_FORM_TEXTS.cameraFailedHeader, NETWORK_BUSY);
      },
    });
  }

  clearPhoto(slot: number): void {
    this.photos[indexOf(slot)] = '';
  }

  async save(): Promise<void> {
    const problem = inquiryProblem(this.title, this.text);
    if (problem) {
      await this.showAlert(this.services.alert, ALERT_HEADER, problem);
      return;
    }
    const [pic1, pic2, pic3] = this.photos;
    // Sent as typed, trimmed: the server stores text through bound parameters.
    const pairs = { mst: this.title.trim(), msc: this.text.trim(), pic1, pic2, pic3 };
    await runMemberAction(this.services, {
      message: INQUIRY_FORM_TEXTS.working,
      send: () => this.services.api.member('saveMessage', this.session, pairs),
      refusal: 'toast',
      accepted: (reply) => {
        void this.showToast(this.services.toast, replyMessage(reply));
        // The list below the form comes back to the front and reloads; the form is closed.
        this.services.nav.back('/book');
      },
    });
  }
}
