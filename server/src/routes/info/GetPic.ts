import type { PictureReply } from '@pelvaro/protocol';
import { openEndpoint } from '../api';

/** The app-setting keys of the calculator's and the top-up screen's pictures (paths below the web root, with their "/"). */
export const PICTURE_SETTINGS = ['imgCal', 'imgCash'] as const;

export const NO_PICTURES = '暫未設定圖片';

/** The two screens' pictures; "yes" once the operator has set either. Unsigned, credentials only sent along. */
export const GetPic = openEndpoint('GetPic', async ({ ctx }) => {
  const rows = await ctx.db.selectFrom('app_setting').select(['key', 'value']).where('key', 'in', PICTURE_SETTINGS).execute();
  const value = (key: string) => rows.find((row) => row.key === key)?.value ?? '';
  const reply: PictureReply =
    value('imgCal') === '' && value('imgCash') === ''
      ? { flagId: 'no', result: NO_PICTURES }
      : { flagId: 'yes', imgCal: value('imgCal'), imgCash: value('imgCash') };
  return reply;
});
