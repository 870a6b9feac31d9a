/*
 * Playwright tests that follow a preset link in both directions. The first builds a preset in the
 * editor and carries its link into a second browser context; the others start from an entry
 * written to localStorage, a link built with presetLink, or a fragment encoded by hand. The
 * helpers at the top find controls by their accessible names, so the Chinese labels are part of
 * what is tested. Outcomes are read from the visible dialog or message, from the address's hash
 * and from the array under storeKey. The tests of the 'opening a link' group share the variable
 * `at`, which must be set before link() is called.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { presetLink } from '../../src/presets/link'
import { controlled, expect, test, thumbShown } from './support'

// A preset passed on as a link: shared from 管理, read back from the clipboard and from the saved QR code
// (decoded by a reader that knows nothing of the app), opened in a browser profile that has never seen the
// app, added and put back whole; and links that are damaged or hostile, refused with nothing kept.

test.use({ timezoneId: 'Asia/Shanghai' })

const gps = 'tests/fixtures/capture/gps_offset.jpg' // has a capture time, so the switch is offered
const storeKey = 'qiyun.presets'

/**
 * Matches whatever dialog is open. Where it matters which one, callers narrow it with a filter on
 * the heading.
 */
const modal = (page: Page) => page.locator('dialog.modal')
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
const homePresets = (page: Page) => page.getByRole('region', { name: '我的版式', exact: true })
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const said = (page: Page, text: string) => page.getByText(text, { exact: true })
/**
 * The key is passed in because the function runs in the page and cannot see storeKey. A store
 * never written reads as [], the same as an emptied one.
 */
const kept = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), storeKey)

async function decodeQr(png: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, so an alpha channel is added if the PNG has none.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Buffer can be a window into a larger ArrayBuffer, hence the offset and length. Where no code
  // is found jsQR gives null, which comes out as undefined and fails the comparison with the link.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
}

/** A preset as this version keeps it, put straight into the store. */
const entry = (i: number) => ({
  id: `p${i}`,
  name: `第 ${i} 个`,
  template: 'film',
  text: '',
  dateFormat: 'dots',
  useCaptureTime: false,
  savedAt: 1000 + i,
})

const faceChip = (page: Page, name: string) =>
  button(page.getByRole('region', { name: '字体', exact: true }), name)

/** A chip of one of the 画幅, 底色 and 留白 rows; one without Chinese is named with its row ("画幅 4:5"). */
const rowChip = (page: Page, row: string, name: string) =>
  button(
    page.getByRole('group', { name: row, exact: true }),
    /\p{Script=Han}/u.test(name) ? name : `${row} ${name}`,
  )

/**
 * Waiting for the pressed state keeps the next step from running before the choice has taken
 * effect. It is for chips not yet pressed.
 */
async function choose(chip: Locator) {
  await chip.click()
  await expect(chip).toHaveAttribute('aria-pressed', 'true')
}

/**
 * Must start on the home with the named preset already listed. It returns only once the QR image
 * is visible, so callers can copy or save straight away.
 */
async function openShareSheet(page: Page, name: string): Promise<Locator> {
  await button(homePresets(page), '管理').click()
  await button(modal(page).getByRole('group', { name, exact: true }), '分享').click()
  const sheet = modal(page).filter({ has: heading(page, '分享版式') })
  await expect(sheet.getByRole('img', { name: '这个版式链接的二维码', exact: true })).toBeVisible()
  return sheet
}

test('a preset shared from 管理 opens in a fresh profile, is added, and puts every part back', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(120_000)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('./')
  await page.getByText('选一张照片', { exact: true }).first().click()
  // The wait is set up before the click; begun afterwards, it could miss the event. The downloads
  // below follow the same order.
  const chooser = page.waitForEvent('filechooser')
  await button(page, '从相册选').click()
  await (await chooser).setFiles(gps)
  await page.getByRole('option', { name: '白色参数条', exact: true }).click()
  await choose(faceChip(page, '衬线'))
  await choose(rowChip(page, '画幅', '4:5'))
  await choose(rowChip(page, '底色', '黑'))
  await choose(rowChip(page, '留白', '宽'))
  await page.getByRole('switch', { name: '阴影', exact: true }).click()
  await page.getByRole('switch', { name: '圆角', exact: true }).click()
  await page.getByRole('textbox', { name: '写点什么', exact: true }).fill('Lake Trip')
  await button(page, '短横').click()
  await page.getByRole('switch', { name: '用拍摄时间', exact: true }).click()
  await button(page, '存为我的版式').click()
  await modal(page).getByRole('textbox', { name: '名字', exact: true }).fill('湖边周末')
  await button(modal(page), '保存').click()
  await expect(said(page, '已存为我的版式')).toBeVisible()
  await button(page, '返回').click()

  const sheet = await openShareSheet(page, '湖边周末')
  await expect(sheet.getByText('湖边周末', { exact: true })).toBeVisible()
  await expect(sheet.getByText('标志和自己添加的字体不会一起分享', { exact: true })).toBeVisible()
  // Polled, because the thumbnail may still be unpainted when the sheet appears.
  await expect.poll(() => thumbShown(sheet)).toBe(true)
  // This Chromium has no share sheet, so it offers none.
  await expect(button(sheet, '分享…')).toHaveCount(0)
  await button(sheet, '复制链接').click()
  await expect(said(page, '已复制')).toBeVisible()
  const link = await page.evaluate(() => navigator.clipboard.readText())
  const url = new URL(link)
  // Resolving './' drops any query and fragment but keeps the folder, so this also holds when the
  // app is served below the root.
  expect(url.origin + url.pathname).toBe(new URL('./', page.url()).href)
  expect(url.search).toBe('')
  // The base64url alphabet without '=' padding, so nothing in the fragment needs percent-encoding.
  expect(url.hash).toMatch(/^#preset=1\.[A-Za-z0-9_-]+$/)
  // The whole address counts towards the limit, origin included.
  expect(link.length).toBeLessThanOrEqual(1000)
  // Every part of the preset, the bundled face by its key.
  const data = JSON.parse(Buffer.from(url.hash.slice('#preset=1.'.length), 'base64url').toString())
  // The whole object is compared, so one key too many fails as well: the id and savedAt of a kept
  // preset must not travel with the link.
  expect(data).toEqual({
    n: '湖边周末',
    t: 'camwhite',
    x: 'Lake Trip',
    d: 'dash',
    c: 1,
    a: '4:5',
    g: 'black',
    m: 'wide',
    s: 1,
    r: 1,
    f: 'serif',
  })

  const download = page.waitForEvent('download')
  await button(sheet, '保存二维码').click()
  await expect(said(page, '二维码已保存')).toBeVisible()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('栖云相簿_版式_湖边周末.png')
  // path() waits for the download to finish. Comparing with the clipboard's text shows that both
  // ways of sharing carry the same address.
  expect(await decodeQr(readFileSync((await saved.path())!))).toBe(link)

  // Another browser profile: no presets, no welcome flag, nothing of the first one.
  const fresh = await browser.newContext({ viewport: { width: 400, height: 860 } })
  const other = await fresh.newPage()
  await other.goto(link)
  const offer = modal(other).filter({ has: heading(other, '添加这个版式？') })
  await expect(offer).toBeVisible()
  await expect(offer.getByText('湖边周末', { exact: true })).toBeVisible()
  await expect(offer.getByText('白色参数条', { exact: true })).toBeVisible()
  await expect.poll(() => thumbShown(offer)).toBe(true)
  // Taken from the address at once: a reload does not ask again.
  expect(new URL(other.url()).hash).toBe('')
  await button(offer, '添加').click()
  await expect(said(other, '已添加到我的版式')).toBeVisible()
  // Matched by its beginning, since the card's accessible name may hold more than the preset's
  // name.
  const card = homePresets(other).getByRole('button', { name: /^湖边周末/ })
  await expect(card).toBeVisible()

  await other.reload()
  // The first plain start of this profile shows the welcome, and nothing asks about the link again.
  await expect(heading(other, '欢迎使用栖云相簿')).toBeVisible()
  // A count of zero passes at once on a page still loading, so it has to come after the wait for
  // the welcome heading.
  await expect(heading(other, '添加这个版式？')).toHaveCount(0)
  await button(other, '开始使用').click()
  await card.click()
  await expect(other.getByRole('option', { name: '白色参数条', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  await expect(other.getByRole('textbox', { name: '写点什么', exact: true })).toHaveValue('Lake Trip')
  await expect(button(other, '短横')).toHaveAttribute('aria-pressed', 'true')
  // The capture time switch can only be checked once a photo that has such a time is loaded.
  const picker = other.waitForEvent('filechooser')
  await button(other, '从相册选').click()
  await (await picker).setFiles(gps)
  await expect(other.getByRole('switch', { name: '用拍摄时间', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await expect(faceChip(other, '衬线')).toHaveAttribute('aria-pressed', 'true')
  for (const [row, chip] of [
    ['画幅', '4:5'],
    ['底色', '黑'],
    ['留白', '宽'],
  ] as const)
    await expect(rowChip(other, row, chip)).toHaveAttribute('aria-pressed', 'true')
  for (const name of ['阴影', '圆角'])
    await expect(other.getByRole('switch', { name, exact: true })).toHaveAttribute('aria-checked', 'true')
  // This context was opened by hand, so the test closes it itself.
  await fresh.close()
})

test('分享… hands the link to the system share sheet where there is one', async ({ page, context }) => {
  // An init script runs before the page's own scripts, so the app finds both the stored preset and
  // navigator.share from its first moment.
  await context.addInitScript(
    ([key, e]) => {
      localStorage.setItem(key, JSON.stringify([e]))
      const w = window as unknown as { __shared: unknown[] }
      w.__shared = []
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Records the call and resolves to undefined, as a real share does when it succeeds.
        value: async (data: unknown) => void w.__shared.push(data),
      })
    },
    [storeKey, entry(1)] as const,
  )
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('./')
  const sheet = await openShareSheet(page, '第 1 个')
  await button(sheet, '复制链接').click()
  const link = await page.evaluate(() => navigator.clipboard.readText())
  await button(sheet, '分享…').click()
  // Comparing the whole list also proves that share was called just once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ url: link, title: '第 1 个' }])
})

test.describe('opening a link', () => {
  let at = ''
  /** A link to the app as served; the page is left, so that opening the link loads the app anew. */
  const linkFor = async (page: Page) => {
    // Read while the app is still open: './' cannot be resolved against about:blank.
    at = new URL('./', page.url()).href
    // Without this step, going to the same address with another fragment would be a same-document
    // navigation and the app would not start again.
    await page.goto('about:blank')
    return link()
  }
  // Reads `at` when called, not when defined.
  const link = () =>
    presetLink(at, '山里', {
      tplKey: 'film',
      text: '在路上',
      dateFormat: 'cn',
      useCapture: false,
    })!

  test('不用了 keeps nothing and takes the link from the address', async ({ page }) => {
    await page.goto('./')
    await page.goto(await linkFor(page))
    const offer = modal(page).filter({ has: heading(page, '添加这个版式？') })
    await button(offer, '不用了').click()
    await expect(offer).toHaveCount(0)
    expect(new URL(page.url()).hash).toBe('')
    expect(await kept(page)).toEqual([])
    await page.reload()
    // Shows that the app is up again before the absence of the offer is checked.
    await expect(page.getByRole('tab', { name: '照片', exact: true })).toBeVisible()
    await expect(heading(page, '添加这个版式？')).toHaveCount(0)
  })

  test('with twelve kept, 添加 says the limit and keeps nothing more', async ({ page }) => {
    await page.goto('./')
    // evaluate takes a single argument, so key and list go in as a pair. The indexes 0 to 11
    // become the entries p1 to p12, exactly the limit.
    await page.evaluate(([key, list]) => localStorage.setItem(key, JSON.stringify(list)), [
      storeKey,
      Array.from({ length: 12 }, (_, i) => entry(i + 1)),
    ] as const)
    await page.goto(await linkFor(page))
    await button(modal(page), '添加').click()
    await expect(said(page, '我的版式最多 12 个，先删掉一个吧')).toBeVisible()
    // The length alone would not notice a new preset that had pushed out an old one, so the name
    // is checked too.
    expect((await kept(page)).map((p: { name: string }) => p.name)).not.toContain('山里')
    expect(await kept(page)).toHaveLength(12)
  })

  test('offline, a link opens the installed app and is added', async ({ page, context }) => {
    await controlled(page)
    // Every chunk is precached: the offer's code and its thumbnail come without the network.
    await context.setOffline(true)
    // about:blank needs no network, so the load that has to work offline is the one that opens the
    // link.
    await page.goto(await linkFor(page))
    await button(modal(page).filter({ has: heading(page, '添加这个版式？') }), '添加').click()
    await expect(said(page, '已添加到我的版式')).toBeVisible()
    await expect(homePresets(page).getByRole('button', { name: /^山里/ })).toBeVisible()
    await context.setOffline(false)
  })

  test('a link that arrives while the app runs is offered too', async ({ page }) => {
    await page.goto('./')
    await expect(page.getByRole('tab', { name: '照片', exact: true })).toBeVisible()
    // Set by hand, because linkFor would leave the running app.
    at = new URL('./', page.url()).href
    // Assigning location.hash changes the address without a reload.
    await page.evaluate((l) => {
      location.hash = new URL(l).hash
    }, link())
    await expect(heading(page, '添加这个版式？')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('')
  })

  test('a link that arrives over an open page leaves that page open, and back closes it within the app', async ({
    page,
  }) => {
    await page.goto('./')
    at = new URL('./', page.url()).href
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    await page.getByText('关于我们', { exact: true }).click()
    const about = heading(page, '关于我们')
    await expect(about).toBeVisible()
    // This assignment also adds a history entry on top of the open page, which is why two steps
    // back are needed below.
    await page.evaluate((l) => {
      location.hash = new URL(l).hash
    }, link())
    const offer = modal(page).filter({ has: heading(page, '添加这个版式？') })
    await button(offer, '不用了').click()
    await expect(offer).toHaveCount(0)
    await expect(about).toBeVisible()
    // The link's own entry in the history goes first, then the page: the app is not left.
    await page.goBack()
    await page.goBack()
    await expect(about).toHaveCount(0)
    // The tab chosen at the start is still selected, so going back closed the page and neither
    // left nor restarted the app.
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    )
  })
})

/** The fragment for raw data, as a link of this version's shape would carry it. */
const raw = (data: unknown) => `preset=1.${Buffer.from(JSON.stringify(data)).toString('base64url')}`
/**
 * The base that most hostile cases change in one place. The test below has it accepted with only
 * other harmless texts, so a refusal comes from the change.
 */
const good = { n: '周末', t: 'film', x: '', d: 'dots', c: 0 }
/**
 * Pairs of test title and fragment, without the '#'. The byte formula gives the same 300 bytes on
 * each run, beginning 7, 158, 53. The long case is 4 characters repeated 2500 times, 10,000 after
 * the prefix. The cut link loses 6 base64url characters, or 4.5 bytes, so its JSON never closes.
 * Cases with script or event handlers would set window.__ran if they ever ran.
 */
const hostile: [string, string][] = [
  [
    'random bytes',
    `preset=1.${Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 255)).toString('base64url')}`,
  ],
  ['random characters', '%00%ff<script>window.__ran=1</script>"\'&'],
  ['10,000 characters', `preset=1.${'QUJD'.repeat(2500)}`],
  ['an unknown template', raw({ ...good, t: 'hologram' })],
  ['a face this version lacks', raw({ ...good, f: 'comic' })],
  ['someone’s own font', raw({ ...good, f: 'user:3f2a' })],
  ['a name with markup', raw({ ...good, n: '<img src=x onerror="window.__ran=1">' })],
  ['a short name with markup', raw({ ...good, n: '<b>周末</b>' })],
  ['a text with markup', raw({ ...good, x: '<svg onload=window.__ran=1>' })],
  ['an unknown version', raw(good).replace('preset=1.', 'preset=9.')],
  ['a cut link', raw(good).slice(0, -6)],
]

test('what a link carries is shown as text: angle brackets that are no markup stay letters', async ({
  page,
}) => {
  // The quotes and angle brackets are inside the base64url, so the address needs no escaping.
  await page.goto(`./#${raw({ ...good, n: 'a<3 & "b"', x: '>_< <3' })}`)
  const offer = modal(page).filter({ has: heading(page, '添加这个版式？') })
  await expect(offer.getByText('a<3 & "b"', { exact: true })).toBeVisible()
  await button(offer, '添加').click()
  await expect(said(page, '已添加到我的版式')).toBeVisible()
  // Exactly one entry, with its characters neither stripped nor turned into entities.
  expect((await kept(page)).map((p: { name: string; text: string }) => [p.name, p.text])).toEqual([
    ['a<3 & "b"', '>_< <3'],
  ])
})

test.describe('a bad link is refused, keeps nothing and runs nothing', () => {
  for (const [name, fragment] of hostile) {
    test(name, async ({ page }) => {
      const dialogs: string[] = []
      // Attached before the page is opened, so that an early dialog is caught. With a listener
      // present Playwright no longer dismisses dialogs itself, and one left open would block the
      // page.
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await page.goto(`./#${fragment}`)
      // This wait comes first: the checks for absence below would pass trivially before the app
      // had dealt with the fragment.
      await expect(said(page, '这个版式链接打不开')).toBeVisible()
      await expect(heading(page, '添加这个版式？')).toHaveCount(0)
      expect(new URL(page.url()).hash).toBe('')
      expect(await kept(page)).toEqual([])
      expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined()
      // Finds markup that became elements even if its handler never fired, which __ran alone would
      // miss.
      await expect(page.locator('img[src="x"], svg[onload]')).toHaveCount(0)
      expect(dialogs).toEqual([])
    })
  }
})
