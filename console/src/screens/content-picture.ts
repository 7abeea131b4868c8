import { MAX_PHOTO_BYTES, PHOTO_TYPES } from './intake-choice';

export const SCREEN_PICTURES = { topup: '充值頁', calculator: '運費計算頁' } as const;
export type ScreenPicture = keyof typeof SCREEN_PICTURES;

/** Why a chosen file cannot be a slide or a screen's picture (the same files the photo route takes), or null. */
export function pictureProblem(file: Pick<File, 'type' | 'size'> | null): string | null {
  if (!file) return '請先選擇圖片檔';
  if (!PHOTO_TYPES.includes(file.type)) return '圖片須為 JPEG 或 PNG 檔';
  if (file.size > MAX_PHOTO_BYTES) return '圖片不能大於 5 MB';
  return null;
}

/** The news a slide opens when tapped, as typed: none, a row number, or why it is not one. */
export function slideNews(text: string): { news?: number } | { refusal: string } {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  if (!/^[1-9]\d{0,14}$/.test(trimmed)) return { refusal: '消息編號須為正整數，或留空' };
  return { news: Number(trimmed) };
}
