import type { AlertFacility, LoadingFacility, Navigator, Overlay, ToastFacility, ToastPosition } from '../platform';
import { OK_BUTTON } from './messages';

export const TOAST_MS = 2000;

/** A loading overlay with the message and the platform's spinner, once it is showing. */
export async function presentLoading(loading: LoadingFacility, message: string): Promise<Overlay> {
  const overlay = loading.create({ message });
  await overlay.present();
  return overlay;
}

export async function presentToast(toast: ToastFacility, message: string, position: ToastPosition = 'middle'): Promise<Overlay> {
  const overlay = toast.create({ message, color: 'dark', duration: TOAST_MS, position });
  await overlay.present();
  return overlay;
}

/** One "OK" button; a tap outside does not close it. */
export async function presentAlert(alert: AlertFacility, header: string, message: string): Promise<Overlay> {
  const overlay = alert.create({ header, message, buttons: [{ text: OK_BUTTON }], backdropDismiss: false });
  await overlay.present();
  return overlay;
}

/** As presentAlert, and "OK" also navigates forward to the route. */
export async function presentAlertGoUrl(
  alert: AlertFacility,
  header: string,
  message: string,
  route: string,
  nav: Navigator,
): Promise<Overlay> {
  const overlay = alert.create({
    header,
    message,
    buttons: [{ text: OK_BUTTON, handler: () => nav.forward(route) }],
    backdropDismiss: false,
  });
  await overlay.present();
  return overlay;
}
