// Discovery and dynamics on the demo members: the meet list with its paging and city switch, a profile
// with its album, a visitor's follow that goes through the login and back, and posting a dynamic.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Locator, Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { DEMO_MOBILE_PREFIX } from '../../server/src/db/seed/index.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { tokenFor } from '../../server/test/helpers.ts'
import { makeMp4 } from '../../server/test/storage/fixtures.ts'
import { currentTab, frontScreen, restoreSession, stackRoutes, tab } from '../app.ts'
import { expectServedImage, LOGIN, loginBySms, pickFiles, writePngs } from '../fixtures.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e({ seed: 'demo' })

const MEET = 'pages/meet/meet'
const CHOOSER = 'pages/meet/chose-city'
const INDEX = 'pages/index/index'
const RELEASE = 'pages/index/release-dynamic'
const PROFILE = 'pages/personal/personal'
const ALBUM = 'pages/personal/personal-image'

interface Card {
  id: number
  nickname: string
  city: string
  is_fans: number
}

interface ListAnswer<T> {
  page: number
  params: Record<string, unknown>
  code: number
  list: T[]
  count: number
}

/** Every answer of one API path the page receives, with the parameters that asked for it. */
function recordAnswers<T>(page: Page, path: string): ListAnswer<T>[] {
  const answers: ListAnswer<T>[] = []
  page.on('response', (res: Response) => {
    if (!res.url().endsWith(`/${path}`)) return
    const params = (res.request().postDataJSON() ?? {}) as Record<string, unknown>
    void res
      .json()
      .then((body: { code: number; data?: { list?: T[]; count?: number } }) =>
        answers.push({
          page: Number(params.page),
          params,
          code: body.code,
          list: body.data?.list ?? [],
          count: body.data?.count ?? 0,
        }),
      )
      .catch(() => undefined)
  })
  return answers
}

/** Scrolls the front screen's body to its end until `done` holds. */
async function scrollUntil(page: Page, route: string, done: () => boolean): Promise<void> {
  await expect
    .poll(async () => {
      await frontScreen(page, route)
        .locator('.body')
        .first()
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      return done()
    })
    .toBe(true)
}

/** The nicknames drawn on the meet screen right now (the list draws only rows near the viewport). */
function drawnCards(page: Page) {
  return frontScreen(page, MEET).locator('.member-card')
}

async function smallCity(): Promise<{ city: string; members: number }> {
  const { t } = e2e.server()
  const rows = await t.db
    .selectFrom('members')
    .select(['city', t.db.fn.countAll<number>().as('n')])
    .where('is_show', '=', 1)
    .where('register_status', '=', 1)
    .groupBy('city')
    .execute()
  // a city with a few members: one page, all of them
  const small = rows
    .map((r) => ({ city: String(r.city ?? ''), members: Number(r.n) }))
    .filter((r) => r.city !== '' && r.members >= 3 && r.members < 20)
    .sort((a, b) => b.members - a.members)
  return small[0]
}

async function loggedInDemoMember(page: Page, index = 1): Promise<number> {
  const { t } = e2e.server()
  const mobile = DEMO_MOBILE_PREFIX + String(index).padStart(8, '0')
  const row = await t.db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  await restoreSession(page.context(), {
    token: await tokenFor(t, row.id),
    userinfo: await loadMemberRecord(t.db, row.id),
  })
  return row.id
}

describe('meet list', () => {
  it('shows member cards, loads page 2 at the bottom, and restarts on a city chosen in the chooser', async () => {
    const { page } = e2e.phone()
    const answers = recordAnswers<Card>(page, 'meet/index')
    await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.getByText('当前城市：全国').waitFor()
    await drawnCards(page).first().waitFor()
    await expect.poll(() => answers.length).toBe(1)
    const first = answers[0]
    expect(first).toMatchObject({ page: 1, code: 0 })
    expect(first.list).toHaveLength(first.count)
    await meet.getByText(first.list[0].nickname, { exact: true }).first().waitFor()

    await scrollUntil(page, MEET, () => answers.some((a) => a.page === 2))
    const second = answers.find((a) => a.page === 2)!
    expect(second.code).toBe(0)
    expect(second.list.length).toBeGreaterThan(0)
    // page 2 continues the list: no member twice
    const ids = [...first.list, ...second.list].map((c) => c.id)
    expect(new Set(ids).size).toBe(ids.length)
    await meet.getByText(second.list.at(-1)!.nickname, { exact: true }).first().waitFor()

    // the chooser's search by name, then back with the city
    const target = await smallCity()
    await meet.getByRole('button', { name: '选择城市' }).click()
    const chooser = frontScreen(page, CHOOSER)
    // no location permission: the chooser offers the settings, and still works without them
    const modal = page.locator('.dialog-layer .modal')
    await modal.getByText('开启定位权限可以快速获取所在城市，是否开启？').waitFor()
    await modal.getByRole('button', { name: '暂不开启' }).click()
    await chooser.getByText('定位失败').waitFor()
    await chooser.getByPlaceholder('请输入城市').fill(target.city.slice(0, 2))
    await chooser.locator('.results').getByRole('button', { name: target.city, exact: true }).click()
    await expect.poll(() => stackRoutes(page)).toEqual([])
    await meet.getByText(`当前城市：${target.city}`).waitFor()

    await expect.poll(() => answers.filter((a) => a.params.city === target.city).length).toBe(1)
    const restarted = answers.find((a) => a.params.city === target.city)!
    expect(restarted.page).toBe(1)
    expect(restarted.list).toHaveLength(target.members)
    expect(restarted.list.every((c) => c.city === target.city)).toBe(true)
    // the drawn cards are that city's members only
    await expect.poll(() => drawnCards(page).count()).toBeGreaterThan(0)
    await expect
      .poll(async () => {
        const subs = await drawnCards(page).locator('.sub').allInnerTexts()
        return subs.every((s) => s.includes(target.city)) && subs.length <= target.members
      })
      .toBe(true)
    // fewer rows than a page: the list ends there
    await meet.locator('.list-footer').getByText('没有更多数据了').waitFor()
  })
})

/** From the meet tab, opens by its avatar the profile of the first of the top cards that `fits`. */
async function openProfile(page: Page, fits: (card: Card) => Promise<boolean> = async () => true) {
  const answers = recordAnswers<Card>(page, 'meet/index')
  await e2e.open()
  await drawnCards(page).first().waitFor()
  await expect.poll(() => answers.length).toBeGreaterThan(0)
  let index = 0
  while (!(await fits(answers[0].list[index]))) index += 1
  expect(index, 'a fitting card near the top').toBeLessThan(3)
  const card = answers[0].list[index]
  await drawnCards(page).nth(index).getByRole('button', { name: '查看主页' }).click()
  const profile = frontScreen(page, PROFILE)
  await profile.getByText(card.nickname, { exact: true }).first().waitFor()
  expect(await stackRoutes(page)).toEqual([PROFILE])
  return card
}

async function albumOf(memberId: number): Promise<string[]> {
  const rows = await e2e
    .server()
    .t.db.selectFrom('member_images')
    .select('url')
    .where('member_id', '=', memberId)
    .orderBy('sort')
    .execute()
  return rows.map((r) => r.url)
}

describe('member profile', () => {
  it('opens from a card and shows the first photos, and the whole album behind "更多"', async () => {
    const { page } = e2e.phone()
    const card = await openProfile(page, async (c) => (await albumOf(c.id)).length > 3)
    const album = await albumOf(card.id)
    const profile = frontScreen(page, PROFILE)
    await profile.getByText('个人相册').waitFor()
    const shown = profile.locator('.album img')
    await expect.poll(() => shown.count()).toBe(3)

    await profile.getByText('更多', { exact: true }).click()
    const albumScreen = frontScreen(page, ALBUM)
    await albumScreen.locator('img').first().waitFor()
    await expect.poll(() => albumScreen.locator('img').count()).toBe(album.length)
    for (const img of await albumScreen.locator('img').all())
      await expectServedImage((await img.getAttribute('src'))!)
    expect(await stackRoutes(page)).toEqual([PROFILE, ALBUM])
  })

  it('sends a visitor who taps "关注" through the login and back to the same profile', async () => {
    const { page } = e2e.phone()
    const { t } = e2e.server()
    const card = await openProfile(page)
    // a demo member who does not follow the card's member yet
    const follower = await t.db
      .selectFrom('members')
      .select(['id', 'mobile'])
      .where('mobile', 'like', `${DEMO_MOBILE_PREFIX}%`)
      .where('id', '!=', card.id)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('follows')
              .select('follows.id')
              .whereRef('follows.member_id', '=', 'members.id')
              .where('follows.follow_uid', '=', card.id),
          ),
        ),
      )
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const profile = frontScreen(page, PROFILE)
    await profile.getByRole('button', { name: '关注', exact: true }).click()
    await frontScreen(page, LOGIN).waitFor()
    await loginBySms(page, e2e.server(), follower.mobile)

    // back on the profile it came from, now as a member who does not follow yet
    await expect.poll(() => stackRoutes(page)).toEqual([PROFILE])
    await profile.getByText(card.nickname, { exact: true }).first().waitFor()
    await profile.getByRole('button', { name: '关注', exact: true }).click()
    await profile.getByRole('button', { name: '已关注', exact: true }).waitFor()
    const follows = () =>
      t.db
        .selectFrom('follows')
        .select('id')
        .where('member_id', '=', follower.id)
        .where('follow_uid', '=', card.id)
        .execute()
    await expect.poll(async () => (await follows()).length).toBe(1)
  })
})

/** The release screen opened from the square, with `text` typed and `files` picked as photos or a video. */
async function releaseWith(
  page: Page,
  text: string,
  kind: '照片' | '视频',
  files: string[],
): Promise<Locator> {
  await e2e.open()
  await tab(page, '首页').click()
  const square = frontScreen(page, INDEX)
  await square.locator('.dynamic-card').first().waitFor()
  await square.getByRole('button', { name: '发布' }).click()
  const release = frontScreen(page, RELEASE)
  await release.getByPlaceholder('说点什么吧,此时的心情~').fill(text)
  await release.getByRole('button', { name: '添加照片或视频' }).click()
  await pickFiles(page, page.locator('.dialog-layer .sheet').getByRole('menuitem', { name: kind }), files)
  return release
}

describe('dynamics', () => {
  it('posts a dynamic with two photos, which tops the feed once it is loaded again', async () => {
    const { page } = e2e.phone()
    const { t } = e2e.server()
    const memberId = await loggedInDemoMember(page, 7)
    const pngs = await writePngs(['#3a86ff', '#ff006e'])
    try {
      const release = await releaseWith(page, '周末去爬山，风景很好', '照片', pngs.files)
      await expect.poll(() => release.getByRole('button', { name: /^查看第/ }).count()).toBe(2)
      await release.getByRole('button', { name: '发布' }).click()

      // back on the square after the success toast
      await expect.poll(() => stackRoutes(page), { timeout: 8000 }).toEqual([])
      expect(await currentTab(page)).toBe('首页')
      const stored = await t.db
        .selectFrom('dynamics')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(stored).toMatchObject({ content: '周末去爬山，风景很好', dynamic_type: 1 })

      // a fresh start loads the feed again: the new dynamic is the first card, with both photos served
      await e2e.open()
      await tab(page, '首页').click()
      const top = frontScreen(page, INDEX).locator('.dynamic-card').first()
      await top.getByText('周末去爬山，风景很好').waitFor()
      const photos = top.getByRole('button', { name: /^查看第/ })
      await expect.poll(() => photos.count()).toBe(2)
      for (const img of await photos.locator('img').all())
        await expectServedImage((await img.getAttribute('src'))!)
    } finally {
      pngs.remove()
    }
  })

  it('posts a video, shown by its first frame while posting and by its cover on the square', async () => {
    const { page } = e2e.phone()
    const { t } = e2e.server()
    const memberId = await loggedInDemoMember(page, 8)
    const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-e2e-mp4-'))
    makeMp4(dir)
    const shown = (img: Locator) =>
      expect.poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0))).toBe(160)
    try {
      const release = await releaseWith(page, '傍晚的江边', '视频', [path.join(dir, 'clip-2-160x120.mp4')])
      await shown(release.locator('.video img'))
      await release.getByRole('button', { name: '发布' }).click()
      await expect.poll(() => stackRoutes(page), { timeout: 8000 }).toEqual([])
      const stored = await t.db
        .selectFrom('dynamics')
        .select('dynamic_type')
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(stored.dynamic_type).toBe(2)

      await e2e.open()
      await tab(page, '首页').click()
      const top = frontScreen(page, INDEX).locator('.dynamic-card').first()
      await top.getByText('傍晚的江边').waitFor()
      await shown(top.getByRole('button', { name: '播放视频' }).locator('img'))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
