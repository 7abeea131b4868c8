import PhotoBrowser from 'framework7/components/photo-browser';
import Popup from 'framework7/components/popup';
import Swiper from 'framework7/components/swiper';

import 'framework7/components/popup/css';
import 'framework7/components/swiper/css';
import 'framework7/components/photo-browser/css';

/** What the photo browser needs of Framework7, loaded on first use. */
export const PHOTO_BROWSER_MODULES = [Swiper, Popup, PhotoBrowser] as const;
