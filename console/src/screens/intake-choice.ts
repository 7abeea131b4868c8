/** How the warehouse names a parcel's owner: the phone, the member number, or the receiving code on the label. */
export type OwnerBy = 'phone' | 'member' | 'code';

export const OWNER_WORDS: Record<OwnerBy, string> = { phone: '會員電話', member: '會員編號', code: '收貨編碼' };

/** The owner as the intake route takes it, or a reason to fix it first; nothing when no owner is given. */
export function ownerFields(text: string, by: OwnerBy): { owner: string; ownerBy: OwnerBy } | { problem: string } | null {
  const value = text.trim();
  if (value === '') return null;
  const fits = { phone: /^\d{1,20}$/, member: /^[1-9]\d{0,9}$/, code: /^[A-Za-z]{0,10}\d{1,20}$/ }[by].test(value);
  if (!fits)
    return {
      problem: {
        phone: '會員電話只可以是數字',
        member: '會員編號只可以是數字',
        code: '收貨編碼為門店字母加會員編號，例如 TP100001',
      }[by],
    };
  return { owner: value, ownerBy: by };
}

export const PHOTO_TYPES = ['image/jpeg', 'image/png'];
/** What the photo route takes; a larger file is refused here before it is sent. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Why a chosen file cannot be the parcel's photo, or null when it can. */
export function photoProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (!PHOTO_TYPES.includes(file.type)) return '相片須為 JPEG 或 PNG 檔';
  if (file.size > MAX_PHOTO_BYTES) return '相片不能大於 5 MB';
  return null;
}
