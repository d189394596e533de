/*
 * Tests the step between picking images and uploading them, where the user may choose full size or
 * compressed copies. The real chooseImages runs over a small set of functions built by chooser: a
 * fixed pick, the test platform's action sheet and its compression. The first suite checks when
 * the question is asked and which files come out; the second puts the same procedure under
 * pickAndUpload to see what reaches the upload. Copies are recognised by their path, which begins
 * with blob:test/file, while an original's path ends in its own name.
 */
import { describe, expect, it, vi } from 'vitest'

import { pickAndUpload } from '../../src/common/upload.ts'
import type { LocalFile, SizeType, UploadFileOptions } from '../../src/platform/platform.ts'
import { chooseImages, type ImagePicking, SIZE_CHOICES } from '../../src/platform/web/media.ts'
import { scriptedContext } from '../context.ts'
import { createTestPlatform } from '../platform.ts'

/**
 * The name doubles as the blob's content, so size is never zero, and it also forms the path, which
 * lets a test tell from the path alone which original it got.
 */
function file(name: string, type = 'image/jpeg'): LocalFile {
  const blob = new Blob([name], { type })
  return { path: `blob:test/${name}`, name, size: blob.size, type, blob }
}

/** The web chooser's procedure over the test platform: its action sheet and its compression. */
function chooser(picked: LocalFile[], platform = createTestPlatform()) {
  // Notes which files were handed to compression. The copy itself still comes from the platform,
  // so a test can script a failure there.
  const compressed = vi.fn()
  const p: ImagePicking = {
    // Cuts the pick to the requested count, as a picker with a limit would.
    pick: (count) => Promise.resolve(picked.slice(0, count)),
    ask: (o) => platform.dialog.showActionSheet(o),
    compress: (f) => {
      compressed(f.name)
      return platform.media.compressImage({ src: f.path })
    },
  }
  return { p, platform, compressed }
}

const BOTH: SizeType[] = ['original', 'compressed']
/**
 * Index 0 is compressed and 1 is full size, following SIZE_CHOICES; a negative index stands for a
 * dismissed sheet.
 */
const sheet = (tapIndex: number) => ({ cancel: tapIndex < 0, tapIndex })

describe('image chooser: full size or compressed', () => {
  // Columns: allowed sizes, the sheet's answer, whether the sheet is expected, and the names of
  // the copies. An empty name list means the originals come through untouched. The sheet appears
  // when both sizes are possible, and leaving sizeType out counts as both.
  it.each([
    ['both allowed, "压缩上传"', BOTH, sheet(0), true, ['a.jpg', 'b.jpg']],
    ['both allowed, "原图上传"', BOTH, sheet(1), true, []],
    ['nothing said counts as both', undefined, sheet(1), true, []],
    ['only compressed: no question', ['compressed'], null, false, ['a.jpg', 'b.jpg']],
    ['only original: no question', ['original'], null, false, []],
  ] as const)('%s', async (_name, sizeType, answer, asked, compressedNames) => {
    const c = chooser([file('a.png', 'image/png'), file('b.jpg')])
    if (answer) c.platform.script('dialog.showActionSheet', answer)
    // The const table makes each list readonly, so it is copied into a plain array for the option;
    // undefined has to stay undefined for the row that tests it.
    const out = await chooseImages(c.p, { count: 9, sizeType: sizeType ? [...sizeType] : undefined })

    expect(c.platform.callsOf('dialog.showActionSheet')).toEqual(asked ? [[{ itemList: SIZE_CHOICES }]] : [])
    // Pins the order of the labels, because the answer is read by index: swapping them would
    // silently swap the two choices.
    expect(SIZE_CHOICES).toEqual(['压缩上传', '原图上传'])
    expect(out).toHaveLength(2)
    const wasCompressed = compressedNames.length > 0
    expect(c.compressed).toHaveBeenCalledTimes(wasCompressed ? 2 : 0)
    // a copy is a JPEG named after its original; an original keeps its own file
    expect(out.map((f) => f.name)).toEqual(wasCompressed ? compressedNames : ['a.png', 'b.jpg'])
    if (!wasCompressed) expect(out.map((f) => f.path)).toEqual(['blob:test/a.png', 'blob:test/b.jpg'])
  })

  it('a cancelled question is a cancelled pick; no pick asks nothing', async () => {
    const c = chooser([file('a.jpg')])
    // Dismissing the sheet must not fall back to either size; the whole pick comes back empty and
    // nothing is compressed.
    c.platform.script('dialog.showActionSheet', sheet(-1))
    expect(await chooseImages(c.p, { sizeType: BOTH })).toEqual([])
    expect(c.compressed).not.toHaveBeenCalled()

    const none = chooser([])
    expect(await chooseImages(none.p, { sizeType: BOTH })).toEqual([])
    expect(none.platform.callsOf('dialog.showActionSheet')).toEqual([])
  })

  it('GIFs keep their animation: a GIF-only pick asks nothing, a failed copy goes full size', async () => {
    // With nothing but a GIF there is no file the answer could affect, so the question is skipped
    // even though both sizes are allowed.
    const gif = chooser([file('g.gif', 'image/gif')])
    expect((await chooseImages(gif.p, { sizeType: BOTH })).map((f) => f.name)).toEqual(['g.gif'])
    expect(gif.platform.callsOf('dialog.showActionSheet')).toEqual([])

    const c = chooser([file('a.jpg'), file('g.gif', 'image/gif'), file('b.jpg')])
    c.platform.script('dialog.showActionSheet', sheet(0))
    // One failure is queued, so it hits the first compression, that of a.jpg, which then goes out
    // as its original. The GIF is passed over, b.jpg gets a copy, and the order of the pick is
    // kept.
    c.platform.script('media.compressImage', new Error('canvas'))
    const out = await chooseImages(c.p, { sizeType: BOTH })
    expect(out.map((f) => f.path)).toEqual([
      'blob:test/a.jpg',
      'blob:test/g.gif',
      expect.stringMatching(/^blob:test\/file/),
    ])
  })
})

describe('pick and upload with the size question', () => {
  // Puts the web chooser in place of the test platform's chooseImage. Both use the same platform
  // object, so the sheet's answers, the compression and the uploads are scripted and recorded in
  // one place. run starts a pick and gathers each address reported through onAddress.
  function setup() {
    const t = scriptedContext()
    t.reply('common/getUploadToken', { code: 0, msg: '', data: { token: 'up-1', domain: 'https://f/' } })
    const c = chooser([file('a.jpg'), file('b.jpg')], t.platform)
    t.platform.media.chooseImage = (o) => chooseImages(c.p, o)
    const addresses: string[] = []
    const run = () => pickAndUpload(t.ctx, { count: 9, onAddress: (url) => addresses.push(url) })
    return { t, run, addresses }
  }

  it('"压缩上传" uploads the compressed copies', async () => {
    const s = setup()
    s.t.platform.script('dialog.showActionSheet', sheet(0))
    await s.run()
    // Each recorded call is its list of arguments; the upload options are the first of them.
    const uploads = s.t.platform.callsOf('http.uploadFile').map(([o]) => o as UploadFileOptions)
    expect(uploads.map((u) => u.filePath)).toEqual([
      expect.stringMatching(/^blob:test\/file/),
      expect.stringMatching(/^blob:test\/file/),
    ])
    expect(s.addresses).toHaveLength(2)
  })

  it('cancelling the question ends the pick silently: no token, no upload, no toast', async () => {
    const s = setup()
    // No token may be requested before the pick is settled, so a dismissed sheet must leave no
    // trace: an empty result, no request and no message to the user.
    s.t.platform.script('dialog.showActionSheet', sheet(-1))
    expect(await s.run()).toEqual([])
    expect(s.t.sentTo('common/getUploadToken')).toEqual([])
    expect(s.t.platform.callsOf('http.uploadFile')).toEqual([])
    expect(s.t.platform.toasts()).toEqual([])
  })
})
