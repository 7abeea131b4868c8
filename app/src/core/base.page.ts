import type { AlertFacility, LoadingFacility, Navigator, Overlay, ToastFacility } from '../platform';
import { presentAlert, presentAlertGoUrl, presentLoading, presentToast } from './feedback';

/** The feedback helpers of the screens that derive from it; it holds no state. */
export abstract class BasePage {
  showLoading(loading: LoadingFacility, message: string): Promise<Overlay> {
    return presentLoading(loading, message);
  }

  /** Colour "dark", 2000 ms, in the middle of the screen. */
  showToast(toast: ToastFacility, message: string): Promise<Overlay> {
    return presentToast(toast, message);
  }

  showAlert(alert: AlertFacility, header: string, message: string): Promise<Overlay> {
    return presentAlert(alert, header, message);
  }

  showAlertGoUrl(alert: AlertFacility, header: string, message: string, route: string, nav: Navigator): Promise<Overlay> {
    return presentAlertGoUrl(alert, header, message, route, nav);
  }
}
