import { accepting } from '../../reply';
import { openEndpoint } from '../api';
import { readInquirySwitches } from './switches';

const ok = accepting<'GetIfMes'>();

/** Whether the new-inquiry form, and its photo block, are open. Unsigned: the switches are no secret. */
export const GetIfMes = openEndpoint('GetIfMes', async ({ ctx }) => {
  return ok('', await readInquirySwitches(ctx.db));
});
