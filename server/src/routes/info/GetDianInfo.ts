import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';
import { receivingAddress } from './receiving-address';

const ok = accepting<'GetDianInfo'>();

export const NO_SUCH_BRANCH = '找不到該分店，請返回重新選擇';

/** The signed-in member's receiving address for one branch, every field composed here. */
export const GetDianInfo = memberEndpoint('GetDianInfo', async ({ ctx, member, params }) => {
  const storeId = params.LsId;
  const found = await receivingAddress(ctx.db, member, storeId);
  if (!found) return refuse(NO_SUCH_BRANCH);
  return ok([found.record], { allinfo: found.allinfo });
});
