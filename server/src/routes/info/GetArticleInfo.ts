import { accepting, refuse } from '../../reply';
import { openEndpoint } from '../api';
import { findArticle, NEWS_KINDS, type NewsKind } from '../home/news';

const ok = accepting<'GetArticleInfo'>();

export const NO_SUCH_ARTICLE = '該信息不存在或已下架';

/** One published article with its body; public, like the lists that lead to it. */
export const GetArticleInfo = openEndpoint('GetArticleInfo', async ({ ctx, params }) => {
  const id = params.id;
  const name = params.name;
  if (!(NEWS_KINDS as readonly string[]).includes(name)) return refuse(NO_SUCH_ARTICLE);
  const article = await findArticle(ctx.db, name as NewsKind, id, ctx.now());
  return article ? ok([article]) : refuse(NO_SUCH_ARTICLE);
});
