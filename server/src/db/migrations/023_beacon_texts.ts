/*
 * Rewrites the shop's stored draw rules and user agreement, moving each from one exact wording to
 * another. The texts live in two places: articles in `settings_articles`, which `replace`
 * overwrites in place, and rows of `agreements`, where `up` adds a row and `down` deletes it.
 * Whole-text equality decides whether a row is touched, so the four constants serve both as the
 * condition and as the new content. `down` calls the same helper with the pairs swapped.
 */
import type { Generated, Kysely } from 'kysely';

/**
 * Just the columns this migration touches, declared here so that later changes to the shop's table
 * types don't reach it. `id` is Generated only in `agreements`, the one table that gets an insert
 * without an id.
 */
interface Texts {
  settings_articles: { id: number; name: string; content_html: string };
  agreements: { id: Generated<number>; title: string; content_html: string; created_at: number };
}

// The draw rules a new shop states, given to a shop that still shows the first wording, which told of a
// lottery number with 00000 as its fallback and not that the shop's own beacon lets the shop know B ahead.
// A text the operator has changed since is left as it is. Kept here as they were written: the demo shop's
// texts may change again later.
export const OLD_RULES =
  '<p>取该期开奖时间之前全站最后50条购买记录，每条的购买时间按时、分、秒、毫秒依次排列得到一个数值（如20:31:07.045得203107045），50个数值之和为数值A。本站接入公开彩票开奖结果时，数值B为开奖时最近一期的开奖号码；未接入或未取得时数值B为00000，计算详情中注明未使用彩票开奖结果。(A+B)除以该期总需人次的余数加10000001即为幸运号码。</p>';
/**
 * `down` finds the rows to turn back by this exact text. Changing even one character after `up`
 * has run would make `down` match nothing and leave the new wording in place.
 */
export const NEW_RULES =
  '<p>取该期开奖时间之前全站最后50条购买记录，每条的购买时间按时、分、秒、毫秒依次排列得到一个数值（如20:31:07.045得203107045），50个数值之和为数值A。数值B取自随机信标：该期满员时即定下开奖时间之后发布的第一轮，这一轮随机数（十六进制）除以100000的余数，补足五位，即为数值B。(A+B)除以该期总需人次的余数加10000001即为幸运号码。</p><p>每期的计算详情写明所用的信标并附上这一轮的签名。公共信标网络由多个独立节点共同签名，这一轮发布之前谁也无法知道它的随机数，本站也无法预知或更改；<strong>本站自有的信标由本站持有签名密钥，本站可以提前算出数值B，也就能提前算出幸运号码</strong>，签名只能证明结果事后没有改动。</p><p>信标暂时无法取得或签名校验不通过时，揭晓会延后，直到取得该轮为止；信标迟迟不来时，本站把该期参与者的夺宝币全数退回余额，该期不再开奖。绝不用猜测的数值代替。</p>';
/**
 * Compared with two places: the article named in `replace` and the newest row of `agreements`.
 * Each is judged on its own, so one may be updated while the other, edited since, stays.
 */
export const OLD_AGREEMENT =
  '<p>欢迎使用Quillo夺宝（以下简称“本平台”）。在注册成为本平台用户之前，请您仔细阅读本协议的全部内容，<strong>特别是以加粗方式标出的条款</strong>。您勾选“我已阅读并同意《夺宝协议》”并完成注册，即表示您已充分理解并同意本协议。</p><h3>一、账户注册与使用</h3><p>您应使用本人的手机号码注册账户，并通过短信验证码完成验证。账户仅限本人使用，<strong>不得转让、出借或出售</strong>。</p><ul><li>请妥善保管您的登录密码，密码长度为6-20位；</li><li>因您保管不善造成的损失由您自行承担；</li><li>发现账户被盗用时，请立即通过“忘记密码”重设密码并联系客服。</li></ul><h3>二、夺宝规则</h3><p>每件奖品按期开放，每期所需份数等于奖品价值，<em>1份对应1个夺宝币</em>。您每购买1份，即获得1个夺宝号码。一期份数全部售出后进入倒计时，倒计时结束按公开的计算规则揭晓幸运号码，持有该号码的用户获得该期奖品。</p><ul><li>幸运号码 =（数值A + 数值B）除以该期总份数的余数 + 10000001；</li><li>数值A为该期开奖时间之前全站最后50条购买时间所代表数值之和；本站接入公开彩票开奖结果时，数值B为开奖时最近一期的开奖号码，未接入或未取得时数值B为00000，计算详情中注明未使用彩票开奖结果；</li><li>计算所用数据均在商品页面公开，任何人可以复核。</li></ul><h3>三、夺宝币与积分</h3><p>夺宝币仅可用于在本平台参与夺宝，<strong>不可提现、不可转赠</strong>。积分可按1000积分兑换1个夺宝币，积分的获取与兑换以本平台公布的规则为准。</p><h3>四、奖品发放</h3><p>中奖后请在中奖记录中确认收货地址或充值账户。实物奖品在确认地址后发货，虚拟奖品充值到您确认的账户。<em>因您填写的信息有误导致无法送达的，本平台不承担责任。</em></p><h3>五、隐私保护</h3><p>本平台仅为提供服务所必需收集您的手机号码、收货地址等信息，不会向第三方出售您的个人信息。您的密码以不可逆的方式加密保存。</p><h3>六、其他</h3><p>本平台有权根据需要修改本协议，修改后的协议在平台公布后生效。如您不同意修改内容，可以停止使用本平台的服务。</p>';
export const NEW_AGREEMENT =
  '<p>欢迎使用Quillo夺宝（以下简称“本平台”）。在注册成为本平台用户之前，请您仔细阅读本协议的全部内容，<strong>特别是以加粗方式标出的条款</strong>。您勾选“我已阅读并同意《夺宝协议》”并完成注册，即表示您已充分理解并同意本协议。</p><h3>一、账户注册与使用</h3><p>您应使用本人的手机号码注册账户，并通过短信验证码完成验证。账户仅限本人使用，<strong>不得转让、出借或出售</strong>。</p><ul><li>请妥善保管您的登录密码，密码长度为6-20位；</li><li>因您保管不善造成的损失由您自行承担；</li><li>发现账户被盗用时，请立即通过“忘记密码”重设密码并联系客服。</li></ul><h3>二、夺宝规则</h3><p>每件奖品按期开放，每期所需份数等于奖品价值，<em>1份对应1个夺宝币</em>。您每购买1份，即获得1个夺宝号码。一期份数全部售出后进入倒计时，倒计时结束按公开的计算规则揭晓幸运号码，持有该号码的用户获得该期奖品。</p><ul><li>幸运号码 =（数值A + 数值B）除以该期总份数的余数 + 10000001；</li><li>数值A为该期开奖时间之前全站最后50条购买时间所代表数值之和；数值B取自随机信标：该期满员时即定下开奖时间之后发布的第一轮，取这一轮随机数（十六进制）除以100000的余数，补足五位；</li><li>每期的计算详情写明所用的信标：公共信标网络由多个独立节点共同签名，这一轮发布之前谁也无法知道它的随机数；<strong>本平台自有的信标由本平台持有签名密钥，本平台可以提前算出数值B，也就能提前算出幸运号码</strong>，其签名只能证明结果事后没有改动；</li><li>信标暂时无法取得或签名校验不通过时揭晓延后，绝不用猜测的数值代替；信标迟迟不来时，本平台把该期参与者的夺宝币全数退回其余额，该期不再开奖；</li><li>计算所用数据均在商品页面公开，任何人可以复核。</li></ul><h3>三、夺宝币与积分</h3><p>夺宝币仅可用于在本平台参与夺宝，<strong>不可提现、不可转赠</strong>。积分可按1000积分兑换1个夺宝币，积分的获取与兑换以本平台公布的规则为准。</p><h3>四、奖品发放</h3><p>中奖后请在中奖记录中确认收货地址或充值账户。实物奖品在确认地址后发货，虚拟奖品充值到您确认的账户。<em>因您填写的信息有误导致无法送达的，本平台不承担责任。</em></p><h3>五、隐私保护</h3><p>本平台仅为提供服务所必需收集您的手机号码、收货地址等信息，不会向第三方出售您的个人信息。您的密码以不可逆的方式加密保存。</p><h3>六、其他</h3><p>本平台有权根据需要修改本协议，修改后的协议在平台公布后生效。如您不同意修改内容，可以停止使用本平台的服务。</p>';

/**
 * Each update needs both the name and the full old text to match. An article that is absent or was
 * edited matches no row, which is not an error, and the two articles don't depend on each other.
 */
async function replace(db: Kysely<Texts>, from: { rules: string; agreement: string }, to: { rules: string; agreement: string }) {
  await db
    .updateTable('settings_articles')
    .set({ content_html: to.rules })
    .where('name', '=', '计算规则')
    .where('content_html', '=', from.rules)
    .execute();
  await db
    .updateTable('settings_articles')
    .set({ content_html: to.agreement })
    .where('name', '=', '服务协议')
    .where('content_html', '=', from.agreement)
    .execute();
}

export async function up(db: Kysely<Texts>): Promise<void> {
  await replace(db, { rules: OLD_RULES, agreement: OLD_AGREEMENT }, { rules: NEW_RULES, agreement: NEW_AGREEMENT });
  // The agreement shown at registration is the newest row: a new version is a new row.
  const latest = await db.selectFrom('agreements').select(['title', 'content_html']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  // Only the newest row counts. With no agreements at all `latest` is undefined and nothing is
  // inserted; if the newest row has other wording, an older row holding the old text doesn't
  // trigger an insert. The title is carried over.
  if (latest?.content_html === OLD_AGREEMENT)
    await db.insertInto('agreements').values({ title: latest.title, content_html: NEW_AGREEMENT, created_at: Date.now() }).execute();
}

export async function down(db: Kysely<Texts>): Promise<void> {
  await replace(db, { rules: NEW_RULES, agreement: NEW_AGREEMENT }, { rules: OLD_RULES, agreement: OLD_AGREEMENT });
  // Deleting the added row makes the one before it the newest again, so the old agreement needs no
  // rewriting here.
  await db.deleteFrom('agreements').where('content_html', '=', NEW_AGREEMENT).execute();
}
