/*
 * Opens the app's pages, dialogs and busy states in Chromium and checks each for accessibility.
 * Most tests drive the interface to a state, wait for something visible that proves it is there,
 * then call `check`, which runs axe and reads the browser's accessibility tree through a debugging
 * session. The control list it returns lets a test also assert which tabs and toggles are on. Runs
 * that would finish too soon are held open by replacing the page's host handlers with promises
 * that never settle. The last tests follow keyboard focus into a dialog and a pushed page and back
 * out.
 */
import { readFileSync } from 'node:fs'
import { type Page, test as plain } from '@playwright/test'
import { expect, test, withoutTap } from './support'

// Every page and state a person reaches, checked for WCAG 2.1 AA with axe and walked in Chromium's own
// accessibility tree: each control a screen reader lands on has a name, and toggles say whether they are on.

const axeSource = readFileSync('node_modules/axe-core/axe.min.js', 'utf8')
/**
 * Relative to the working directory, as is the axe path, so the tests depend on where the runner
 * is started.
 */
const photo = '../shared/fixtures/photos/Landscape_6.jpg'
const clip = '../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4'
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

declare global {
  interface Window {
    /**
     * Optional because it is undefined in a freshly loaded document until `violations` evaluates
     * the axe source there.
     */
    axe?: {
      getRules(tags: string[]): { ruleId: string; tags: string[] }[]
      run(
        ctx: Document,
        opts: unknown,
      ): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>
    }
  }
}

/** The WCAG A and AA failures axe finds on what is shown now, one line per element. */
async function violations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not restrict.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource)
  return await page.evaluate(async () => {
    // A page slides and fades in: its colours count once it is there.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    // `finished` rejects when an animation is cancelled, for example because its element went
    // away; that counts as done. Endless animations were filtered out above because their promise
    // would never resolve and the check would hang.
    await Promise.all(finite.map((a) => a.finished.catch(() => null)))
    const axe = window.axe!
    // The rules Lighthouse runs too: the stable ones, not those axe marks experimental.
    const rules = axe
      .getRules(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .filter((r) => !r.tags.includes('experimental'))
      .map((r) => r.ruleId)
    const r = await axe.run(document, {
      runOnly: { type: 'rule', values: rules },
      resultTypes: ['violations'],
    })
    // The first line of axe's summary is a general heading, so the second, index 1, holds the
    // first concrete reason. A missing summary gives an empty string and the line still names the
    // rule and the element.
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n')[1] ?? ''}`),
    )
  })
}

/**
 * The part of a protocol node that is read here. The optional fields can be absent, so readers
 * need a fallback.
 */
interface AxNode {
  ignored: boolean
  role?: { value: string }
  name?: { value: string }
  properties?: { name: string; value: { value: unknown } }[]
}

/**
 * Only nodes with these roles are checked for a name and returned by `controls`; a widget with
 * another role must be added here to be covered.
 */
const controlRoles = new Set([
  'button',
  'tab',
  'option',
  'checkbox',
  'radio',
  'switch',
  'link',
  'menuitem',
  'textbox',
  'combobox',
  'slider',
])

/** The controls in Chromium's accessibility tree: role, name, and pressed or selected state if any. */
async function controls(page: Page) {
  // Playwright offers debugging protocol sessions in Chromium only, so these tests cannot run in
  // its other browsers.
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }
    return nodes
      .filter((n) => !n.ignored && controlRoles.has(n.role?.value ?? ''))
      .map((n) => {
        // Gives undefined when the node lacks the property, which keeps "not a toggle" apart from
        // "a toggle that is off".
        const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value
        return {
          role: n.role!.value,
          name: (n.name?.value ?? '').trim(),
          // A tristate: "true", "false" or "mixed".
          pressed: prop('pressed') === undefined ? undefined : String(prop('pressed')) === 'true',
          selected: prop('selected') as boolean | undefined,
        }
      })
  } finally {
    // Also runs when the call fails, so repeated checks on one page leave no sessions attached.
    await cdp.detach()
  }
}

/** Checks what is shown now: no AA failure, and a name on every control. Returns the controls. */
async function check(page: Page, where: string) {
  // Soft expectations record a failure and let the test go on, so one run reports problems on
  // every later page too; `where` tells them apart.
  expect.soft(await violations(page), where).toEqual([])
  const list = await controls(page)
  expect
    .soft(
      list.filter((c) => c.name === ''),
      `${where}: controls without a name`,
    )
    .toEqual([])
  // The interface is Chinese, and so is every name a screen reader speaks.
  expect
    .soft(
      list.filter((c) => c.name !== '' && !/\p{Script=Han}/u.test(c.name)),
      `${where}: controls without a Chinese name`,
    )
    .toEqual([])
  return list
}

/**
 * Pressed states in the order of `names`, taking the first control with each name. A name that is
 * not found gives undefined, just like a control without a pressed state, so comparing with true
 * or false also proves the control exists.
 */
const pressedOf = (list: Awaited<ReturnType<typeof controls>>, names: readonly string[]) =>
  names.map((n) => list.find((c) => c.name === n)?.pressed)

test.describe('accessibility of every page', () => {
  test('the shell with each tab, the library segments and the profile pages', async ({ page }) => {
    await page.goto('./')
    let list = await check(page, 'photo tab')
    const tabs = list.filter((c) => c.role === 'tab')
    // Compares the whole list, so an added, missing or reordered tab fails here as well as a wrong
    // selection.
    expect(tabs.map((t) => [t.name, t.selected])).toEqual([
      ['照片', true],
      ['视频', false],
      ['素材库', false],
      ['我的', false],
    ])
    expect(pressedOf(list, ['全部', '日常记录'])).toEqual([true, false])

    await tab(page, '视频').click()
    await check(page, 'video tab')

    await tab(page, '素材库').click()
    await expect(page.locator('.copy-row').first()).toBeVisible()
    list = await check(page, 'library, copy lines')
    expect(list.filter((c) => c.pressed).map((c) => c.name)).toEqual(['文案素材', '日常碎片'])
    await page.getByRole('button', { name: '模板库', exact: true }).click()
    await expect(page.locator('.library .tpl-card')).toHaveCount(32)
    await check(page, 'library, templates')

    await tab(page, '我的').click()
    await check(page, 'profile')
    await page.getByText('关于我们', { exact: true }).click()
    await expect(heading(page, '关于我们')).toBeVisible()
    await check(page, 'about')
    await page.getByRole('button', { name: '开源许可', exact: true }).click()
    await expect(page.locator('.license-item').first()).toBeVisible()
    await check(page, 'licences')
    await page.locator('.license-item').first().click()
    await expect(page.locator('.license-full')).toBeVisible()
    await check(page, 'licence text')
    // Two presses, one for the licence text and one for the list. Pages lie on top of each other
    // and more than one back button may match, hence the last. The later press from 关于我们 has no
    // such choice and needs exactly one match.
    await page.getByRole('button', { name: '返回', exact: true }).last().click()
    await page.getByRole('button', { name: '返回', exact: true }).last().click()
    await expect(heading(page, '关于我们')).toBeVisible()
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await page.getByText('隐私政策', { exact: true }).click()
    await expect(heading(page, '隐私政策')).toBeVisible()
    await check(page, 'privacy')
  })

  test('the photo editor, empty, with a photo, in batch mode and with a message', async ({ page }) => {
    await page.goto('./')
    await page.getByText('选一张照片', { exact: true }).first().click()
    await expect(heading(page, '做一张你的照片')).toBeVisible()
    let list = await check(page, 'photo editor, empty')
    expect(pressedOf(list, ['单张', '批量'])).toEqual([true, false])
    expect(list.filter((c) => c.role === 'option' && c.selected).map((c) => c.name)).toEqual(['极简日期'])
    expect(list.filter((c) => c.pressed).map((c) => c.name)).toEqual(['单张', '点分', '原图'])

    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选', exact: true }).click()
    await (await chooser).setFiles(photo)
    await expect(page.getByRole('img', { name: '预览' })).toBeVisible()
    await check(page, 'photo editor, with a photo')

    await page.getByRole('button', { name: '批量', exact: true }).click()
    list = await check(page, 'photo editor, batch')
    expect(pressedOf(list, ['单张', '批量'])).toEqual([false, true])

    // A gallery that never answers holds the run at its first picture.
    await page.evaluate(() => {
      // Replaces the save handler inside the page. `saveImage` stays pending, which keeps the
      // progress bar on screen for the check; other methods reject, so an unexpected call does not
      // hang silently.
      const host = window.__qiyunHost
      host.setHostHandler(host.channelNames.save, (method: string) =>
        method === 'saveImage' ? new Promise(() => {}) : Promise.reject(new Error(`unimplemented ${method}`)),
      )
    })
    await page.getByRole('button', { name: '单张', exact: true }).click()
    await page.getByRole('button', { name: '保存到相册', exact: true }).click()
    await expect(page.getByRole('progressbar', { name: '正在出片' })).toBeVisible()
    await check(page, 'photo editor, saving')
  })

  test('the video editor, empty and with a clip', async ({ page }) => {
    await page.goto('./')
    await tab(page, '视频').click()
    await page.getByRole('button', { name: /^选一段视频/ }).click()
    await expect(heading(page, '给视频加水印')).toBeVisible()
    const list = await check(page, 'video editor, empty')
    // The template's accessible name has to start with 极简日期 but may go on, so it is matched by its
    // beginning; the other two must match exactly. The order is that of the accessibility tree.
    expect(list.filter((c) => c.pressed).map((c) => c.name)).toEqual([
      expect.stringMatching(/^极简日期/),
      '原图',
      '点分',
    ])
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.video-page').getByRole('button', { name: '从相册选', exact: true }).click()
    await (await chooser).setFiles(clip)
    await expect(page.getByRole('button', { name: /^换一段视频 / })).toBeVisible()
    await check(page, 'video editor, with a clip')

    // A host that never finishes holds the run with its ring and its cancel button.
    await page.evaluate(() => {
      const host = window.__qiyunHost
      // This leaves every later call on the video channel unanswered, whatever the method, so it
      // must come after the clip has been picked and shown.
      host.setHostHandler(host.channelNames.video, () => new Promise(() => {}))
    })
    await page.getByRole('button', { name: '生成带水印的视频', exact: true }).click()
    await expect(page.getByRole('progressbar', { name: '正在给视频叠水印' })).toBeVisible()
    await check(page, 'video editor, making the video')
  })

  test('我的版式: the save dialog, the home section, the 管理 list and the undo message', async ({
    page,
  }) => {
    await page.goto('./')
    await page.getByText('选一张照片', { exact: true }).first().click()
    await page.getByRole('button', { name: '存为我的版式', exact: true }).click()
    await expect(heading(page, '存为我的版式')).toBeVisible()
    await check(page, 'save dialog')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page.getByText('已存为我的版式', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '返回', exact: true }).click()
    const section = page.getByRole('region', { name: '我的版式', exact: true })
    await expect(section.locator('canvas')).toHaveCount(1)
    await check(page, 'photo home with a preset')
    await section.getByRole('button', { name: '管理', exact: true }).click()
    await check(page, '管理 list')
    await page.getByRole('button', { name: '分享', exact: true }).click()
    await expect(page.getByRole('img', { name: '这个版式链接的二维码', exact: true })).toBeVisible()
    await check(page, '分享版式 sheet')
    await page.getByRole('button', { name: '完成', exact: true }).last().click()
    // Waits until the sheet is gone before pressing 删除 in the list behind it.
    await expect(heading(page, '分享版式')).toHaveCount(0)
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await expect(page.getByRole('status').getByRole('button', { name: '撤销', exact: true })).toBeVisible()
    await check(page, '管理 list, after a delete')
  })

  test('the offer of a preset link', async ({ page }) => {
    const data = { n: '山里', t: 'film', x: '', d: 'dots', c: 0 }
    // The fragment is `1.` followed by the JSON in base64url. `Buffer.from` encodes the text as
    // UTF-8 first, so the Chinese name survives, and the alphabet has no `+`, `/` or `=` to escape
    // in an address.
    await page.goto(`./#preset=1.${Buffer.from(JSON.stringify(data)).toString('base64url')}`)
    await expect(heading(page, '添加这个版式？')).toBeVisible()
    await expect(page.locator('dialog.modal canvas')).toHaveCount(1)
    await check(page, 'preset link offer')
  })

  test('a message that waits for a tap', async ({ page }) => {
    await withoutTap(page)
    await page.goto('./?launch=photo')
    await expect(page.getByRole('status').getByRole('button', { name: '拍一张', exact: true })).toBeVisible()
    await check(page, 'message with an action')
  })
})

// Uses Playwright's own `test`: with the one from `./support`, the tests above click through the
// app straight after loading, without closing this dialog first.
plain('the welcome dialog', async ({ page }) => {
  await page.goto('./')
  await expect(heading(page, '欢迎使用栖云相簿')).toBeVisible()
  await check(page, 'welcome dialog')
})

/**
 * Whether the focused element is, or lies inside, an element matching the selector. The loose
 * comparison covers both null from `closest` and undefined when nothing is active.
 */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) != null, selector)

plain('the welcome dialog keeps the focus inside and gives it back when it closes', async ({ page }) => {
  // The dialog waits 700 ms after the first frame: time stands still until the focus is placed.
  await page.clock.install()
  await page.goto('./')
  const videoTab = tab(page, '视频')
  // Focus is put on a known control before the dialog opens, so there is a definite place for it
  // to return to. Running the clock 2000 ms then passes the 700 ms delay.
  await videoTab.focus()
  await page.clock.runFor(2000)
  await expect(heading(page, '欢迎使用栖云相簿')).toBeVisible()
  expect(await focusIn(page, 'dialog')).toBe(true)
  // Checked after each key, since focus could leave and come back between two presses. Going both
  // ways tests both ends of the dialog's tab order.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focusIn(page, 'dialog'), `after ${key}`).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(heading(page, '欢迎使用栖云相簿')).toHaveCount(0)
  await expect(videoTab).toBeFocused()
})

test('a pushed page takes the focus, keeps the shell out of reach, and gives the focus back', async ({
  page,
}) => {
  await page.goto('./')
  await tab(page, '我的').click()
  const item = page.getByRole('button', { name: /^关于我们/ })
  await item.focus()
  await page.keyboard.press('Enter')
  await expect(heading(page, '关于我们')).toBeVisible()
  expect(await focusIn(page, '.page-layer')).toBe(true)
  // Only the shell is ruled out: past the last control of the page, focus may leave the document's
  // controls altogether, which is allowed.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    expect(await focusIn(page, '.app-layer'), `tab ${i + 1} reached the shell`).toBe(false)
  }
  // Under the page, the shell's own controls are gone from what a screen reader walks.
  expect((await controls(page)).filter((c) => c.role === 'tab')).toEqual([])
  // `press` focuses the button and sends the key to it, so the page is closed from the keyboard,
  // as it was opened.
  await page.getByRole('button', { name: '返回', exact: true }).press('Enter')
  await expect(heading(page, '关于我们')).toHaveCount(0)
  await expect(item).toBeFocused()
})
