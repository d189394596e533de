// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { APP_CONTEXT } from '../../src/app/screen.ts'
import PraiseSection from '../../src/components/praiseSection.vue'
import Index from '../../src/pages/index/index.vue'
import ReleaseDynamic from '../../src/pages/index/release-dynamic.vue'
import Meet from '../../src/pages/meet/meet.vue'
import Personal from '../../src/pages/personal/personal.vue'
import PersonalImage from '../../src/pages/personal/personal-image.vue'
import { flush, type ScriptedContext, scriptedContext } from '../context.ts'

/**
 * Views take their context by injection, so it is provided under the same symbol the app uses. The
 * context is handed back with the wrapper so that a test can render a second view on it.
 */
function render(view: object, t: ScriptedContext = scriptedContext()) {
  const wrapper = mount(view, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } })
  return { t, wrapper }
}

const video = 'http://files.test/v.mp4'
/**
 * A video post with an empty cover, which forces the card to derive its picture from the video
 * address in annex.
 */
const dynamic = {
  id: 1,
  uid: 9,
  avatar: 'http://files.test/a.jpg',
  nickname: '会员',
  gender: 2,
  is_vip: 0,
  tags: '',
  friend_time: '刚刚',
  content: 'hi',
  dynamic_type: 2,
  annex: [video],
  cover: '',
  city: '广州',
  is_praise: 0,
  praise_number: 3,
}

describe('discovery views', () => {
  it('the praise thumb is the same picture praised or not', () => {
    const off = mount(PraiseSection, { props: { isPraise: 0, praiseNumber: 1 } })
    const on = mount(PraiseSection, { props: { isPraise: 1, praiseNumber: 2 } })
    // Comparing the markup of both states, not a fixed string, keeps the test valid if the drawing
    // itself changes.
    expect(on.find('svg').html()).toBe(off.find('svg').html())
    expect(on.classes()).toEqual(off.classes())
  })

  it('square cards show the small portrait and the cover frame at 100 ms', async () => {
    const t = scriptedContext()
    // Queued before mounting, because the view asks for its list as it comes up.
    t.reply('index/index', { code: 0, msg: '', data: { list: [dynamic], count: 10 } })
    const { wrapper } = render(Index, t)
    await flush()
    const sources = wrapper.findAll('img').map((i) => i.attributes('src'))
    expect(sources).toContain('http://files.test/a.jpg?x-oss-process=image/resize,w_160')
    expect(sources).toContain(`${video}?x-oss-process=video/snapshot,t_100,f_jpg`)
    wrapper.unmount()
  })

  it('the release screen shows the first frame of the chosen video', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 7, token: 'tok' })
    t.reply('common/getUploadToken', {
      code: 0,
      msg: '',
      data: { token: 'up', domain: 'http://files.test/' },
    })
    t.platform.script('dialog.showActionSheet', { cancel: false, tapIndex: 0 })
    const { wrapper } = render(ReleaseDynamic, t)
    await wrapper.find('button.add').trigger('click')
    // The awaited trigger covers only the DOM update, so the choice, token and upload behind the
    // click need a flush of their own.
    await flush()
    // The release screen takes the frame at 0 ms, unlike the square cards, which take the one at
    // 100 ms.
    expect(wrapper.find('.video img').attributes('src')).toBe(
      'http://files.test/test/clip.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
    )
    wrapper.unmount()
  })

  it('an empty meet list shows the list footer, not a text of its own', async () => {
    const t = scriptedContext()
    t.reply('meet/index', { code: 0, msg: '', data: { list: [], count: 20, is_sign: 0 } })
    const { wrapper } = render(Meet, t)
    await flush()
    expect(wrapper.find('.list-footer').text()).toContain('没有更多数据了')
    // The element must exist for this to pass, since text() throws on a missing one. It is there
    // but holds no words.
    expect(wrapper.find('.empty').text()).toBe('')
    wrapper.unmount()
  })

  it('a profile without photos or dynamics shows no texts of its own, only the footer', async () => {
    // Seeds an empty photo list in storage. The same context later serves the album view, which is
    // expected to render no text at all.
    const t = scriptedContext({ storage: { _image_list_: [] } })
    const info = {
      id: 7,
      nickname: '小美',
      avatar: '',
      image_list: [],
      dynamic_list: { list: [], count: 10 },
    }
    t.reply('personal/info', { code: 0, msg: '', data: { info } })
    const { wrapper } = render(Personal, t)
    await flush()
    const text = wrapper.text()
    // A common opening of such texts is searched for, so any sentence starting with it would fail
    // the test.
    expect(text).not.toContain('还没有')
    expect(wrapper.find('.dynamics .list-footer').text()).toContain('上拉显示更多')
    wrapper.unmount()
    const album = render(PersonalImage, t).wrapper
    expect(album.text()).toBe('')
    album.unmount()
  })
})
