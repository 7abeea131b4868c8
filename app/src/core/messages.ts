/** Header of validation alerts and of most outcome alerts. */
export const ALERT_HEADER = '提示';
/** The only button of a plain alert. */
export const OK_BUTTON = 'OK';

/** Alerts after a failed action: login, registration, password recovery and change, sign-out, inquiry, urgent request. */
export const NETWORK_BUSY = '網絡繁忙,請稍候再試';
/** Alert after a failed delivery-request submission. */
export const NETWORK_BUSY_FULL_WIDTH = '網絡繁忙，請稍候再試';
/** Error line of the delivery-request form and view, toast after a failed deletion. */
export const NETWORK_BUSY_SIMPLIFIED = '网络繁忙，请稍候再试';
/** Error line after a failed member-details request. */
export const NETWORK_UNAVAILABLE = '網絡繁忙或沒網絡服務';
