// A new number from its first login to a complete profile: SMS code, gender, basic data with avatar,
// tags, three portrait photos and two skills, then back on the tab where the login started.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { nearestCity } from '../../server/src/geo/nearest-city.ts'
import { createMember, freshMobile } from '../../server/test/helpers.ts'
import { currentTab, frontScreen, stackRoutes, storedSession, toast } from '../app.ts'
import { expectServedImage, loginBySms, pickFiles, type PngFixtures, writePngs } from '../fixtures.ts'
import { useE2e } from '../harness.ts'

/**
 * Set up once at module level; the tests ask it for the server, the phone and a page only while
 * they run.
 */
const e2e = useE2e()

const MEET = 'pages/meet/meet'
const GENDER = 'pages/login/gender'
const INFO = 'pages/login/info'
const TAGS = 'pages/login/tags'
const PHOTOS = 'pages/login/upload-image'
const SKILLS = 'pages/login/technique'

// a spot in the middle of Chengdu
const POSITION = { latitude: 30.6586, longitude: 104.0648 }

/**
 * Filled before the tests and shared by them: the first uploads files 0 to 2 (file 0 as avatar and
 * again as a portrait photo), the second uses only file 3.
 */
let pngs: PngFixtures
beforeAll(async () => {
  pngs = await writePngs(['#e4572e', '#29335c', '#f3a712', '#669bbc'])
})
// The optional call covers a `beforeAll` that failed before it assigned `pngs`; the cleanup would
// otherwise throw an error of its own on top of the real one.
afterAll(() => pngs?.remove())

/** On the meet tab as a visitor, a follow runs the login gate, which opens the login screen. */
async function startLoginFromMeet(page: Page): Promise<void> {
  // Exact, because the members these tests create have 关注 inside their nicknames, and a substring
  // match would hit those as well.
  await frontScreen(page, MEET).getByText('关注', { exact: true }).first().click()
  await frontScreen(page, 'pages/login/login').waitFor()
}

async function chooseGender(page: Page, label: '男生' | '女生'): Promise<void> {
  const gender = frontScreen(page, GENDER)
  await gender.getByRole('radio', { name: label }).click()
  await gender.getByRole('button', { name: '下一步' }).click()
  // Returns only when the basic data screen is in front, so the caller can start filling it at
  // once.
  await frontScreen(page, INFO).waitFor()
}

/**
 * Presses the first `count` chips of the group with this accessible name and returns their labels.
 * The tests compare those labels with the stored rows, so no tag or skill name has to be written
 * down here. A group with fewer chips than `count` makes the click run into its timeout.
 */
async function pickChips(screen: ReturnType<typeof frontScreen>, section: string, count: number) {
  const chips = screen.getByRole('group', { name: section }).getByRole('button')
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    const chip = chips.nth(i)
    await chip.click()
    // The chip has to report itself pressed before the next step, so that a save never overtakes
    // the choice.
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
    names.push((await chip.innerText()).trim())
  }
  return names
}

describe('registration and onboarding', () => {
  it('takes a new number through every step and back to its tab, with the photos served', async () => {
    const { t, url } = e2e.server()
    // Created before the page opens, because `startLoginFromMeet` needs a member with a follow
    // button in the list.
    await createMember(t.db, { nickname: '第一个被关注的人' })
    const { context } = e2e.phone()
    // With this permission and the position set next, the city button fills in a city by itself;
    // without them it opens the region picker, as in the second test.
    await context.grantPermissions(['geolocation'], { origin: url })
    await context.setGeolocation(POSITION)
    const mobile = freshMobile()
    const page = await e2e.open()
    expect(await currentTab(page)).toBe('遇见')

    await startLoginFromMeet(page)
    await loginBySms(page, e2e.server(), mobile)
    await frontScreen(page, GENDER).waitFor()
    await chooseGender(page, '男生')

    // basic data: avatar from a file, nickname, the date picker's start day, the located city
    const info = frontScreen(page, INFO)
    // Pressed on the empty form on purpose: the toast shows that a missing avatar holds the step
    // back, and the same form is then filled below.
    await info.getByRole('button', { name: '完成' }).click()
    await toast(page, '设置个性头像').waitFor()
    await pickFiles(page, info.getByRole('button', { name: '上传头像' }), [pngs.files[0]])
    const avatar = info.getByRole('button', { name: '上传头像' }).locator('img')
    // Only an address under the server's `files/` passes. A local blob: or data: preview would not
    // match, so this also waits for the upload to finish. `url` has to end in a slash for the
    // pattern to fit.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`^${url}files/`))
    await info.getByPlaceholder('设置一个昵称').fill('新来的阿杰')
    await info.getByRole('button', { name: '生日' }).click()
    const picker = page.locator('.dialog-layer .picker')
    await expect.poll(() => picker.locator('.picker-title').innerText()).toBe('请选择您的生日')
    // Confirmed without turning a wheel, so the picker's start value has to reach the form, and
    // later the stored session, unchanged.
    await picker.getByRole('button', { name: '确定' }).click()
    await info.getByText('2000-01-01').waitFor()
    // The expected city is worked out from the coordinates with the server's own function. The
    // text `province-city` is checked twice, on the form and in the `region` column.
    const city = nearestCity(POSITION.latitude, POSITION.longitude)
    await info.getByRole('button', { name: '城市' }).click()
    await info.getByText(`${city.province}-${city.city}`).waitFor()
    await info.getByRole('button', { name: '完成' }).click()

    // a man goes straight on to the tags
    const tags = frontScreen(page, TAGS)
    await tags.waitFor()
    const picked = [...(await pickChips(tags, '性格', 1)), ...(await pickChips(tags, '职业', 1))]
    await tags.getByRole('button', { name: '保存' }).click()

    const photos = frontScreen(page, PHOTOS)
    await photos.waitFor()
    // Two photos first, one short of the required three, so that the save below is refused; the
    // third file then completes the set without the first two being picked again.
    await pickFiles(page, photos.getByRole('button', { name: '添加照片' }), pngs.files.slice(0, 2))
    await expect.poll(() => photos.getByRole('button', { name: /^查看第/ }).count()).toBe(2)
    await photos.getByRole('button', { name: '保存' }).click()
    await toast(page, '请至少上传3张').waitFor()
    await pickFiles(page, photos.getByRole('button', { name: '添加照片' }), pngs.files.slice(2, 3))
    await expect.poll(() => photos.getByRole('button', { name: /^查看第/ }).count()).toBe(3)
    await photos.getByRole('button', { name: '保存' }).click()

    const skills = frontScreen(page, SKILLS)
    await skills.waitFor()
    const skillNames = await pickChips(skills, '技能', 2)
    await skills.getByRole('button', { name: '完成' }).click()

    // the whole chain closes on the tab the login started from, logged in as the new member
    await expect.poll(() => stackRoutes(page)).toEqual([])
    expect(await currentTab(page)).toBe('遇见')
    const session = await storedSession(page)
    expect(typeof session.token).toBe('string')
    // `toMatchObject` leaves other fields of the record alone. Gender 1 is what choosing 男生
    // stores; the second test expects 2 for 女生.
    expect(session.userinfo).toMatchObject({
      mobile,
      register_status: 1,
      nickname: '新来的阿杰',
      gender: 1,
      birthday: '2000-01-01',
    })

    // The fresh mobile number is the one key the test knows in advance. The query throws if the
    // registration left no row behind.
    const member = await t.db
      .selectFrom('members')
      .select(['id', 'avatar', 'region'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(member.region).toBe(`${city.province}-${city.city}`)
    const tagRows = await t.db
      .selectFrom('member_tags')
      .select('name')
      .where('member_id', '=', member.id)
      .execute()
    // The query sets no order, so both sides are sorted; `picked` is copied first because `sort`
    // changes an array in place.
    expect(tagRows.map((r) => r.name).sort()).toEqual([...picked].sort())
    const skillRows = await t.db
      .selectFrom('member_skills')
      .innerJoin('skills', 'skills.id', 'member_skills.skill_id')
      .select('skills.name')
      .where('member_skills.member_id', '=', member.id)
      .execute()
    expect(skillRows.map((r) => r.name).sort()).toEqual([...skillNames].sort())
    const images = await t.db
      .selectFrom('member_images')
      .select('url')
      .where('member_id', '=', member.id)
      .orderBy('sort')
      .execute()
    expect(images).toHaveLength(3)
    // Four addresses in all, the avatar and three photos, taken from the database and not from the
    // screen.
    for (const address of [member.avatar ?? '', ...images.map((i) => i.url)]) await expectServedImage(address)
  })

  it('lets a woman stop after the tags: they stay saved and she lands on the starting tab', async () => {
    const { t } = e2e.server()
    await createMember(t.db, { nickname: '第二个被关注的人' })
    const mobile = freshMobile()
    const page = await e2e.open()

    await startLoginFromMeet(page)
    await loginBySms(page, e2e.server(), mobile)
    await frontScreen(page, GENDER).waitFor()
    await chooseGender(page, '女生')

    const info = frontScreen(page, INFO)
    await pickFiles(page, info.getByRole('button', { name: '上传头像' }), [pngs.files[3]])
    await expect
      .poll(() => info.getByRole('button', { name: '上传头像' }).locator('img').getAttribute('src'))
      .toMatch(/\/files\//)
    await info.getByPlaceholder('设置一个昵称').fill('小雨')
    await info.getByRole('button', { name: '生日' }).click()
    await page.locator('.dialog-layer .picker').getByRole('button', { name: '确定' }).click()
    // no location permission: the region picker opens instead
    await info.getByRole('button', { name: '城市' }).click()
    const picker = page.locator('.dialog-layer .picker')
    await expect.poll(() => picker.locator('.picker-title').innerText()).toBe('请选择您所在城市')
    await picker.getByRole('button', { name: '确定' }).click()
    // The region the picker starts with is accepted, so the test knows no name to look for. That
    // the form took a value shows by the button no longer being called 城市.
    await expect.poll(() => info.getByRole('button', { name: '城市' }).count()).toBe(0)
    await info.getByRole('button', { name: '完成' }).click()

    // a woman is asked first
    const modal = page.locator('.dialog-layer .modal')
    await modal
      .getByText('你已完成注册，还需三步即可成为平台注册会员，开启赚钱功能，是否继续？中途可随时跳过~')
      .waitFor()
    await modal.getByRole('button', { name: '继续完善' }).click()

    const tags = frontScreen(page, TAGS)
    const picked = await pickChips(tags, '形象', 2)
    await tags.getByRole('button', { name: '保存' }).click()

    const photos = frontScreen(page, PHOTOS)
    await photos.waitFor()
    await photos.getByRole('button', { name: '跳过' }).click()
    await modal.getByText('还有一步即可开启赚钱的功能！确认跳过？').waitFor()
    // Confirming ends the chain here: the skills screen is not shown, and no photo was needed.
    await modal.getByRole('button', { name: '确认跳过' }).click()

    // An empty list means that no opened screen is left lying over the tabs.
    await expect.poll(() => stackRoutes(page)).toEqual([])
    expect(await currentTab(page)).toBe('遇见')
    expect((await storedSession(page)).userinfo).toMatchObject({ mobile, register_status: 1, gender: 2 })
    const member = await t.db
      .selectFrom('members')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    const tagRows = await t.db
      .selectFrom('member_tags')
      .select(['tag_group', 'name'])
      .where('member_id', '=', member.id)
      .execute()
    expect(tagRows.map((r) => r.name).sort()).toEqual([...picked].sort())
    // Both chips came from the 形象 section, whose rows carry this group code. `every` is also true
    // for an empty list, so the comparison of names before it is what proves that the rows exist.
    expect(tagRows.every((r) => r.tag_group === 'XX')).toBe(true)
  })
})
