/*
 * Drives the controller behind the release screen with scripted platform answers and server
 * replies, then checks what it sends, which toasts it shows and what stays in its state. A test
 * gets its context and controller from one helper, scripts the answers before the action that uses
 * them up, and reads the recorded calls afterwards. Where nothing is scripted the tests lean on
 * the defaults of the context: one photo is picked, a kind choice is cancelled, a position is
 * refused and a modal is confirmed. The blocks follow a post from the checks on the text, through
 * photos and video, to the city and the sending itself.
 */
import { DYNAMIC_TOO_LONG_TEXT, NO_DYNAMIC_CONTENT_TEXT, NO_DYNAMIC_MEDIA_TEXT } from '@qelvo/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createReleaseDynamicController, LOCATION_MODAL } from '../../src/pages/index/release-dynamic.ts'
import { flush, scriptedContext } from '../context.ts'

const TOKEN = { code: 0, msg: '', data: { token: 'up', domain: 'http://files.test/' } }

/**
 * Gives n picked photos with running names, so files(5, 20) yields p20.jpg to p24.jpg. The numbers
 * survive in the uploaded addresses, which lets a test tell which photos were kept and in what
 * order.
 */
function files(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => {
    const name = `p${from + i}.jpg`
    const blob = new Blob(['x'], { type: 'image/jpeg' })
    return { path: `blob:test/${name}`, size: 1, name, type: 'image/jpeg', blob }
  })
}

/**
 * Logs in before onShow runs, because onShow sends a visitor away. Four token replies are queued
 * so that a test can upload more than once.
 */
function screen(login = true) {
  const t = scriptedContext()
  if (login) t.ctx.store.login({ id: 7, token: 'tok' })
  t.reply('common/getUploadToken', TOKEN, TOKEN, TOKEN, TOKEN)
  const c = createReleaseDynamicController(t.ctx)
  c.onShow()
  return { t, c }
}

// Runs after a failed test too, so frozen timeouts cannot leak from the posting test into the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

describe('release a dynamic: checks before sending', () => {
  // Each row breaks one rule only: the text of 201 characters comes with a photo, so nothing but
  // its length can cause the refusal.
  it.each([
    ['text without media', '今天真好', false, NO_DYNAMIC_MEDIA_TEXT],
    ['media without text', '', true, NO_DYNAMIC_CONTENT_TEXT],
    ['a text over 200 characters', '好'.repeat(201), true, DYNAMIC_TOO_LONG_TEXT],
  ])('%s is refused with a toast and nothing is sent', async (_, content, withPhoto, toast) => {
    const { t, c } = screen()
    c.state.content = content
    if (withPhoto) await c.uploadDynamic()
    await c.submitDynamic()
    expect(t.platform.lastToast()).toBe(toast)
    expect(t.sentTo('dynamic/releaseDynamic')).toEqual([])
  })

  it('200 characters counted as the member sees them pass, also when they lie outside the basic plane', async () => {
    const { t, c } = screen()
    // Each of these emoji takes two UTF-16 units, so the string has a length of 400. A check on
    // length alone would refuse it.
    c.state.content = '😀'.repeat(200)
    await c.uploadDynamic()
    await c.submitDynamic()
    expect(t.sentTo('dynamic/releaseDynamic')).toHaveLength(1)
  })

  it('a visitor is sent away on show and to the login screen by "发布"', async () => {
    const { t, c } = screen(false)
    // The helper has already called onShow, so the switch to the index tab is recorded before the
    // test does anything.
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/index/index']])
    c.state.content = 'x'
    c.onNavigationBarButtonTap(0)
    // The button handler is not awaited, so pending promises must run before the calls are read.
    await flush()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    expect(t.sent).toEqual([])
  })
})

describe('release a dynamic: photos and video', () => {
  it('nine photos, three deleted and five more chosen leave nine; the post carries exactly those', async () => {
    const { t, c } = screen()
    // The second choice offers five files although only three places will be free, which tests the
    // cut on the screen's side as well as the count it asks for.
    t.platform.script('media.chooseImage', files(9), files(5, 20))
    // One answer is enough: while photos remain, the kind is settled and the second
    // selectUploadType must skip the sheet.
    t.platform.script('dialog.showActionSheet', { cancel: false, tapIndex: 1 })
    await c.selectUploadType()
    // the first choice asks which kind; "照片" is the second item
    expect(t.platform.callsOf('dialog.showActionSheet')).toEqual([[{ itemList: ['视频', '照片'] }]])
    // The list closes up after each deletion, so index 0 three times removes p1, p2 and p3 and
    // leaves six photos.
    c.delImg(0)
    c.delImg(0)
    c.delImg(0)
    await c.selectUploadType()
    expect(t.platform.callsOf('dialog.showActionSheet')).toHaveLength(1)
    // only the free places are asked for, and the extra ones are never uploaded
    expect(t.platform.callsOf('media.chooseImage')[1][0]).toMatchObject({ count: 3 })
    expect(c.state.imgList).toHaveLength(9)
    c.state.content = '九张'
    await c.submitDynamic()
    const sent = t.sentTo('dynamic/releaseDynamic')[0]
    expect(sent).toMatchObject({ dynamic_type: 1, annex: c.state.imgList })
    // Six kept photos, p4 to p9, come first, followed by the first three of the new ones, p20 to
    // p22. Order matters, since toEqual compares position by position.
    expect(sent.annex).toEqual(
      [...range(4, 6), ...range(20, 3)].map((n) => `http://files.test/test/p${n}.jpg`),
    )
  })

  it('uploads that land after nine are dropped, and photos never join a video', async () => {
    const { t, c } = screen()
    t.platform.script('media.chooseImage', files(6), files(6, 10))
    c.state.dynamicType = 1
    // Both uploads start while the list is empty, so each may ask for nine places and together
    // they bring twelve photos. The limit must therefore be applied again when a finished upload
    // is added.
    await Promise.all([c.uploadDynamic(), c.uploadDynamic()])
    expect(c.state.imgList).toHaveLength(9)

    const v = screen()
    // Index 0 is the video item of the sheet.
    v.t.platform.script('dialog.showActionSheet', { cancel: false, tapIndex: 0 })
    await v.c.selectUploadType()
    expect(v.c.state).toMatchObject({ dynamicType: 2, videoSrc: 'http://files.test/test/clip.mp4' })
    // Calls the photo upload directly, past the kind choice, to show that the upload itself
    // refuses to mix photos into a video post.
    await v.c.uploadDynamic()
    expect(v.c.state.imgList).toEqual([])
  })

  it('deleting the only photo or the video brings back the kind choice', async () => {
    const { t, c } = screen()
    t.platform.script(
      'dialog.showActionSheet',
      { cancel: false, tapIndex: 1 },
      { cancel: false, tapIndex: 0 },
    )
    await c.selectUploadType()
    c.delImg(0)
    // Kind 0 means nothing is chosen yet, and it is what makes the next selectUploadType ask
    // again.
    expect(c.state.dynamicType).toBe(0)
    await c.selectUploadType()
    expect(c.state.dynamicType).toBe(2)
    c.delVideo()
    expect(c.state).toMatchObject({ dynamicType: 0, videoSrc: '' })
    // No answer is left for this third sheet, so it counts as cancelled. The test only needs to
    // see that it opened.
    await c.selectUploadType()
    expect(t.platform.callsOf('dialog.showActionSheet')).toHaveLength(3)
  })

  it('a cancelled kind choice does nothing', async () => {
    const { t, c } = screen()
    // An action sheet without a scripted answer behaves as cancelled, so no picker may open after
    // it.
    await c.selectUploadType()
    expect(t.platform.callsOf('media.chooseImage')).toEqual([])
    expect(t.platform.callsOf('media.chooseVideo')).toEqual([])
  })

  it('a failed token call says "网络异常"', async () => {
    // Builds the context by hand because screen() has already queued good token replies, and
    // replies are used in the order they were queued.
    const t = scriptedContext()
    t.ctx.store.login({ id: 7, token: 'tok' })
    t.reply('common/getUploadToken', new TypeError('offline'))
    const c = createReleaseDynamicController(t.ctx)
    await c.uploadDynamic()
    expect(t.platform.toasts()).toEqual(['网络异常'])
    expect(c.state).toMatchObject({ dynamicType: 0, imgList: [] })
  })

  it('a refused file says "服务器异常" and the others go on', async () => {
    const { t, c } = screen()
    t.platform.script('media.chooseImage', files(3))
    // Only one upload gets the 500; the other two fall back to the default success. Three picked
    // minus one refused leaves two, with a single toast.
    t.platform.script('http.uploadFile', { statusCode: 500, data: '' })
    await c.uploadDynamic()
    expect(t.platform.toasts()).toEqual(['服务器异常'])
    expect(c.state.imgList).toHaveLength(2)
  })
})

describe('release a dynamic: city and posting', () => {
  it('the first tap looks the city up and still hides it; the next shows it; a hidden city is still posted', async () => {
    const { t, c } = screen()
    // Scripted once only. A later lookup would be refused by default, so the second tap can show
    // the city only by using what the first one found.
    t.platform.script('location.getLocation', { lat: 23.13, lng: 113.26 })
    t.reply('common/location', { code: 0, msg: '', data: { province: '广东', city: '广州', code: '440100' } })
    await c.setShowLocation()
    expect(c.state).toMatchObject({ isShowLocation: 0, city: '广州' })
    await c.setShowLocation()
    expect(c.state.isShowLocation).toBe(1)
    await c.setShowLocation()
    expect(c.state.isShowLocation).toBe(0)
    c.state.content = '出来玩'
    await c.uploadDynamic()
    await c.submitDynamic()
    // The flag only governs display: with is_show_location at 0 the position, province and city
    // still go out.
    expect(t.sentTo('dynamic/releaseDynamic')[0]).toMatchObject({
      longitude: 113.26,
      latitude: 23.13,
      province: '广东',
      city: '广州',
      place_name: '',
      video_time: 0,
      is_show_location: 0,
    })
  })

  it('a position the server cannot place is kept with an empty city and province, without a toast', async () => {
    const { t, c } = screen()
    t.platform.script('location.getLocation', { lat: 1.5, lng: 2.5 })
    // The lookup fails on the server, not on the device, so the coordinates are still good and
    // must not be thrown away with the missing city.
    t.reply('common/location', { code: 20001, msg: '无法解析位置', data: {} })
    await c.setShowLocation()
    expect(c.state).toMatchObject({
      city: '',
      province: '',
      longitude: 2.5,
      latitude: 1.5,
      isShowLocation: 0,
    })
    expect(t.platform.toasts()).toEqual([])
    expect(t.platform.callsOf('dialog.showModal')).toEqual([])
  })

  it('a refused position offers the settings page; "确定开启" opens it and the row keeps "隐藏"', async () => {
    const { t, c } = screen()
    // Nothing is scripted here: the position is refused and the modal is confirmed, which opens
    // the settings. The second try scripts a cancel, hence two modals but one settings call.
    await c.setShowLocation()
    t.platform.script('dialog.showModal', { confirm: false, cancel: true })
    await c.setShowLocation()
    expect(t.platform.callsOf('dialog.showModal')).toEqual([[LOCATION_MODAL], [LOCATION_MODAL]])
    expect(t.platform.callsOf('location.openAppSettings')).toHaveLength(1)
    expect(c.state).toMatchObject({ isShowLocation: 0, city: '' })
  })

  it('a post goes once: toast, then the square after 2000 ms; taps meanwhile send nothing', async () => {
    // Only the timeouts are faked, so promises still settle normally while the 2000 ms wait stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { t, c } = screen()
    t.reply('dynamic/releaseDynamic', { code: 0, msg: '发布成功', data: { id: 1 } })
    c.state.content = '你好'
    await c.uploadDynamic()
    const first = c.submitDynamic()
    // The flag must be up before submitDynamic first waits for anything, or the second tap below
    // would send a second post.
    expect(c.state.loading).toBe(true)
    void c.submitDynamic()
    await first
    // This tap comes after the answer but before the screen changes, so the guard has to hold
    // through the wait as well as during the request.
    await c.submitDynamic()
    expect(t.sentTo('dynamic/releaseDynamic')).toHaveLength(1)
    expect(t.platform.lastToast()).toBe('发布成功')
    expect(t.platform.callsOf('nav.switchTab')).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/index/index']])
  })

  it('a refused post shows msg and keeps text and media for another try', async () => {
    const { t, c } = screen()
    t.reply('dynamic/releaseDynamic', { code: 20001, msg: '照片和视频不能同时发布', data: null })
    c.state.content = '再试'
    await c.uploadDynamic()
    await c.submitDynamic()
    expect(t.platform.lastToast()).toBe('照片和视频不能同时发布')
    expect(c.state).toMatchObject({
      loading: false,
      content: '再试',
      imgList: ['http://files.test/test/file1.jpg'],
    })
    // Proves that the refusal lifted the guard: the same text and photo go out again without being
    // entered anew.
    await c.submitDynamic()
    expect(t.sentTo('dynamic/releaseDynamic')).toHaveLength(2)
  })
})

/**
 * The second argument is a count, not an end, so range(20, 3) gives 20, 21, 22.
 */
function range(from: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => from + i)
}
