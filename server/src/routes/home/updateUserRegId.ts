import { pushPolicy } from '../../push/index';
import { assignRegistration } from '../../push/registrations';
import { isUsableRegistration } from '../../push/subscription';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';

const ok = accepting<'updateUserRegId'>();

export const BAD_REGISTRATION = '推送登記資料不正確';

/** This device becomes the member's one device for notices, in place of the previous one. */
export const updateUserRegId = memberEndpoint('updateUserRegId', async ({ ctx, member, params }) => {
  const regId = params.RegId;
  // Only a subscription to a browser's push service (or the tests' recorder) is kept.
  if (!isUsableRegistration(regId, pushPolicy(ctx.settings))) return refuse(BAD_REGISTRATION);
  // Kept as sent: the app compares its own text with the one the server hands back.
  await assignRegistration(ctx.db, member.id, regId);
  return ok('');
});
