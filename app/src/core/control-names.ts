/**
 * What a screen reader says for controls that show only an icon or a picture. Screens added later take
 * their names from here so that the same control is called the same everywhere.
 */
export const CONTROL_NAMES = {
  back: '返回',
  home: '回到首頁',
  close: '關閉',
  login: '回到登錄',
  top: 'Top 回到頂部',
  clearSearch: '清除搜索',
  map: '顯示地圖',
  mapPicture: '門店地圖，點按放大',
  camera: '拍照或選擇相片',
  delete: '刪除',
  write: '新增留言',
  newDelivery: '新增配送申請',
} as const;

/** The text alternative of the member's barcode: what a counter clerk would read off it. */
export const barcodeAlt = (code: string): string => `會員條碼：${code}`;

/** The text alternative of a QR code, with the number it holds. */
export const qrAlt = (code: string): string => `二維碼：${code}`;
