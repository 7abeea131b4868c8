import { OK_BUTTON } from '../../core/messages';
import type { AppServices } from '../../core/services';

export const UPDATE_TEXTS = {
  failedHeader: '更新失敗',
  failedMessage: '請開放此App的安裝權限',
} as const;

/** Hands the update descriptor's address to the platform's checker; a failure says how to let it install. */
export function checkForUpdate(services: Pick<AppServices, 'updateChecker' | 'alert'>, address: string): void {
  services.updateChecker.check(address).catch(() => {
    void services.alert
      .create({
        header: UPDATE_TEXTS.failedHeader,
        message: UPDATE_TEXTS.failedMessage,
        buttons: [{ text: OK_BUTTON }],
        backdropDismiss: true,
      })
      .present();
  });
}
