// A one-click login that goes through: the store ready for it, the page's authorisation, the number
// lookup, and the server's answer with `userinfo`.
import type { ScriptedContext } from './context.ts'

export function scriptOneClickLogin(t: ScriptedContext, userinfo: Record<string, unknown>): void {
  t.ctx.store.setOneClickLogin(true)
  t.platform.script('oneClick.login', { accessToken: 'a', openid: 'o' })
  t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: '13800138000' })
  t.reply('login/authMobileLogin', { code: 0, msg: '', data: { userinfo } })
}
