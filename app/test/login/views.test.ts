// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { APP_CONTEXT } from '../../src/app/screen.ts'
import AccountLogin from '../../src/pages/login/account-login.vue'
import Captcha from '../../src/pages/login/captcha.vue'
import Login from '../../src/pages/login/login.vue'
import { flush, scriptedContext } from '../context.ts'

/**
 * Mounts a view with its own scripted context, provided under the key the screens inject. The
 * one-click flag is set before mounting, so the view starts with it.
 */
function render(view: object, oneClick = false) {
  const t = scriptedContext()
  t.ctx.store.setOneClickLogin(oneClick)
  const wrapper = mount(view, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { t, wrapper }
}

describe('login views', () => {
  it('the login screen shows its form, toggles the agreement and shows the one-click icon only when ready', async () => {
    const off = render(Login)
    expect(off.wrapper.text()).toContain('LOGIN')
    expect(off.wrapper.text()).toContain('我已阅读并同意《用户服务协议》及《隐私政策》')
    expect(off.wrapper.find('.one-click').exists()).toBe(false)
    // The letter is filtered out, leaving the eleven digits 13800138000 that show up in the opened
    // address. The agreement click has to come before the button, or the request would stop at a
    // toast.
    await off.wrapper.find('input').setValue('13a800138000')
    await off.wrapper.find('.agreement').trigger('click')
    await off.wrapper.find('button.q-btn').trigger('click')
    await flush()
    expect(off.t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/captcha?mobile=13800138000']])
    off.wrapper.unmount()

    // A second, separate context, so nothing from the first mount decides whether the icon
    // appears.
    const on = render(Login, true)
    expect(on.wrapper.find('.one-click').exists()).toBe(true)
    on.wrapper.unmount()
  })

  it('the code-entry screen fills its boxes from the hidden input', async () => {
    const { wrapper } = render(Captcha)
    expect(wrapper.text()).toContain('119 秒后重新获取手机验证码')
    await wrapper.find('.hidden-input').setValue('12')
    // Two typed digits fill the first two of four boxes; the others stay present but empty.
    expect(wrapper.findAll('.box').map((b) => b.text())).toEqual(['1', '2', '', ''])
    wrapper.unmount()
  })

  it('the password screen renders its fields and ways in', () => {
    const { wrapper } = render(AccountLogin)
    expect(wrapper.findAll('input')).toHaveLength(2)
    expect(wrapper.find('input[type="password"]').attributes('maxlength')).toBe('20')
    expect(wrapper.findAll('.way')).toHaveLength(3)
    wrapper.unmount()
  })
})
