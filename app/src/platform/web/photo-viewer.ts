import type { PhotoViewer, PhotoViewerOptions } from '../photo-viewer';
import { framework7 } from './framework7';
import { escapeHtml } from './html';
import { pictureUrl } from '../../app/picture-url';

type Modules = typeof import('./photo-browser-modules');

/**
 * Framework7's photo browser, full screen with the title in its bar. Its code (and Swiper under it)
 * loads the first time a picture is shown, so the start of the app does not carry it.
 */
export class F7PhotoViewer implements PhotoViewer {
  private modules: Promise<Modules> | undefined;

  show(url: string, options: PhotoViewerOptions): void {
    void this.open(url, options).catch(() => undefined);
  }

  private async open(address: string, options: PhotoViewerOptions): Promise<void> {
    const f7 = framework7();
    // The photo browser writes the URL into an <img src="…"> template as it stands.
    const url = pictureUrl(address);
    if (!f7 || url === '') return;
    if (!this.modules) {
      this.modules = import('./photo-browser-modules');
      this.modules.catch(() => (this.modules = undefined));
    }
    const { PHOTO_BROWSER_MODULES } = await this.modules;
    await f7.loadModules([...PHOTO_BROWSER_MODULES]);
    const browser = f7.photoBrowser.create({
      photos: [escapeHtml(url)],
      type: 'standalone',
      theme: 'light',
      navbarShowCount: false,
      navbarOfText: '',
      popupCloseLinkText: '',
      toolbar: false,
      swipeToClose: true,
      routableModals: false,
      renderNavbar: () =>
        `<div class="navbar navbar-photo-browser navbar-photo-browser-light"><div class="navbar-bg"></div><div class="navbar-inner">` +
        `<div class="left"><a class="link icon-only popup-close" data-popup=".photo-browser-popup" aria-label="close"><i class="icon icon-back"></i></a></div>` +
        `<div class="title">${escapeHtml(options.title)}</div></div></div>`,
    });
    browser.once('closed', () => browser.destroy());
    browser.open();
  }
}
