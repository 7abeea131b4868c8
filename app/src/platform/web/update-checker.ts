import { compareVersions } from '@pelvaro/protocol';
import type { AlertFacility } from '../overlays';
import type { UpdateChecker } from '../update-checker';

/** What the descriptor says: the published version and what is new in it. */
export interface UpdateDescriptor {
  version: string;
  notes: string;
}

export const UPDATE_TEXTS = {
  header: '發現新版本',
  message: (d: UpdateDescriptor) => `新版本 ${d.version} 已推出${d.notes ? `：${d.notes}` : ''}。是否立即更新？`,
  later: '稍後',
  now: '立即更新',
} as const;

export interface WebUpdateCheckerOptions {
  /** Relative descriptor addresses are read from here: the service's web root. */
  base: string;
  /** The version this build is. */
  current: string;
  alert: AlertFacility;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** Asks the service worker to fetch the new version, then reloads into it. */
  install?: () => Promise<void>;
}

async function installByServiceWorker(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch {
    // the reload below still loads the new files: the worker keeps no copies of them
  }
  location.reload();
}

/**
 * Reads the update descriptor and, for a version newer than this build, offers to reload into it.
 * A descriptor that cannot be read (no answer, an error status, not the expected JSON) is a failure.
 */
export class WebUpdateChecker implements UpdateChecker {
  private readonly fetchFn: (input: string, init: RequestInit) => Promise<Response>;
  private readonly install: () => Promise<void>;

  constructor(private readonly options: WebUpdateCheckerOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.install = options.install ?? installByServiceWorker;
  }

  async check(descriptorUrl: string): Promise<void> {
    const descriptor = await this.read(descriptorUrl);
    if ((compareVersions(descriptor.version, this.options.current) ?? 0) <= 0) return;
    await this.options.alert
      .create({
        header: UPDATE_TEXTS.header,
        message: UPDATE_TEXTS.message(descriptor),
        buttons: [
          { text: UPDATE_TEXTS.later, role: 'cancel' },
          { text: UPDATE_TEXTS.now, handler: () => void this.install() },
        ],
        backdropDismiss: false,
      })
      .present();
  }

  private async read(descriptorUrl: string): Promise<UpdateDescriptor> {
    const url = new URL(descriptorUrl, `${this.options.base}/`).href;
    const response = await this.fetchFn(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`update descriptor: HTTP ${response.status}`);
    const body = (await response.json()) as Partial<UpdateDescriptor> | null;
    if (typeof body?.version !== 'string' || compareVersions(body.version, '0') === undefined)
      throw new Error('update descriptor without a version');
    return { version: body.version, notes: typeof body.notes === 'string' ? body.notes : '' };
  }
}
