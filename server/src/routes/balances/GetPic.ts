import { readAppSettings } from '../../domain/app-settings';
import { openEndpoint } from '../api';

export const NO_PICTURES = '暫無圖片';

/**
 * The operator's pictures of the top-up and fee-calculator screens, one reply for both. Unsigned and
 * public; the member's values that come along are held to the usual limits and not needed.
 */
export const GetPic = openEndpoint('GetPic', async ({ ctx, params }) => {
  params.optionalText('UserTel', 20);
  params.optionalText('UserPass', 64);
  const { imgCash, imgCal } = await readAppSettings(ctx.db);
  if (imgCash === '' && imgCal === '') return { flagId: 'no', result: NO_PICTURES };
  return { flagId: 'yes', imgCash, imgCal };
});
