import { ok } from '../../reply';
import { openEndpoint } from '../api';
import { readInquirySwitches } from './switches';

/** Whether the new-inquiry form, and its photo block, are open. Unsigned: the switches are no secret. */
export const GetIfMes = openEndpoint('GetIfMes', async ({ ctx, params }) => {
  // Sent along by the app and not needed here; held to the same limits as everywhere else.
  params.optionalText('UserTel', 20);
  params.optionalText('UserPass', 64);
  return ok('', await readInquirySwitches(ctx.db));
});
