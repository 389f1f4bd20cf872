import type { DB, SeedContext } from '../index'
import type { Param } from '../store'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

// Notices only: what happened to the demo user's orders, refunds and withdrawals the shop's own
// steps wrote as they seeded that history.
const PUSH: [string, string, number][] = [
  ['限时抢购即将开始', '今晚 20:00 家居好物专场开抢，收藏的商品低至 5 折，记得准时来看看哦。', 9 * HOUR],
  ['邀请好友得奖励', '分享您的专属海报，好友通过您的邀请注册并完成首单，您可获得 ￥10 奖励金。', 3 * DAY],
  ['售后申请已受理', '您提交的换货申请已通过审核，请在 7 天内寄回商品并填写物流单号。', 5 * DAY + 6 * HOUR],
]

const SYSTEM: [string, string, number][] = [
  ['系统升级通知', '为了给您更好的购物体验，平台将于本周六 02:00-04:00 进行系统升级，期间部分功能暂停使用。', 1 * DAY],
  ['隐私政策更新', '我们更新了《隐私政策》，进一步明确了个人信息的收集与使用范围，您可在「设置-关于我们」中查看。', 6 * DAY],
  ['账户安全提醒', '平台工作人员不会向您索要验证码或支付密码，请勿向任何人透露，谨防诈骗。', 12 * DAY],
]

/** Believable push messages for the demo user and a few system notices. */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  const t = Date.now()
  const sys = (...v: Param[]) => db.run('INSERT INTO msg_system (name, description, created_at) VALUES (?, ?, ?)', ...v)
  for (const [name, text, ago] of SYSTEM) await sys(name, text, t - ago)
  const demo = (await db.one('SELECT id FROM users WHERE mobile = ?', '13800138000')) as { id: number } | undefined
  if (!demo) {
    ctx.log('[seed] msg: no demo user, push messages skipped')
    return
  }
  const push = (...v: Param[]) => db.run('INSERT INTO msg_push (user_id, name, description, created_at) VALUES (?, ?, ?, ?)', ...v)
  for (const [name, text, ago] of PUSH) await push(demo.id, name, text, t - ago)
}
