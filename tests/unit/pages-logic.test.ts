/*
 * Checks how page code turns host answers into a cleanup text, a launch action or a welcome flag,
 * and how it copes with wrong answers and failures. Each case installs a fake host on a channel,
 * calls the page function and compares what it resolves to. callApp goes the other way and plays
 * the host calling into the app. Handlers and the shortcut listener outlive a test, so they are
 * taken away after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callApp, channelNames, HostError, MissingHandlerError, setHostHandler } from '../../src/host/channel'
import { ShortcutLaunch } from '../../src/launch'
import { clearTempText } from '../../src/pages/profile/page'
import { WelcomeDialog } from '../../src/pages/shell/welcome'

afterEach(() => {
  // Setting null removes a handler. The tests of a missing host install nothing and depend on
  // this.
  for (const name of Object.values(channelNames)) setHostHandler(name, null)
  ShortcutLaunch.clear()
})

/** A host that answers every call with `answer`, or throws it when it is an Error. */
const host = (answer: unknown) => () => {
  // Errors are thrown and other values returned, so one table can mix answers with failures.
  if (answer instanceof Error) throw answer
  return answer
}

describe('clearing temporary files', () => {
  const none = '没有需要清理的临时文件'
  // Sizes count in 1024s: 2,621,440 / 1,048,576 = 2.5 MB. A tenth of a MB is 104,857.6 bytes, so
  // 104,858 is the first whole number past it, while 102,400 is still written as 100 KB.
  it.each<[string, unknown, string]>([
    ['megabytes with one decimal', { count: 3, bytes: 2_621_440 }, '已清理 3 个文件，释放 2.5 MB'],
    ['just under 0.1 MB in KB', { count: 1, bytes: 102_400 }, '已清理 1 个文件，释放 100 KB'],
    ['just over 0.1 MB', { count: 1, bytes: 104_858 }, '已清理 1 个文件，释放 0.1 MB'],
    ['half a KB rounds up', { count: 1, bytes: 1536 }, '已清理 1 个文件，释放 2 KB'],
    ['no bytes', { count: 2, bytes: 0 }, '已清理 2 个文件，释放 0 KB'],
    ['files without a size', { count: 4 }, '已清理 4 个文件，释放 0 KB'],
    ['count 0, whatever bytes say', { count: 0, bytes: 5_000_000 }, none],
    ['an empty map', {}, none],
    ['no answer', null, none],
    ['host error with a message', new HostError('io', '磁盘已满'), '清理失败：磁盘已满'],
    ['host error with only a code', new HostError('io_error'), '清理失败：io_error'],
  ])('%s', async (_, answer, text) => {
    setHostHandler(channelNames.video, host(answer))
    expect(await clearTempText()).toBe(text)
  })

  // The third column is a fragment the message must hold: the bad field's name, or the word for a
  // map when the answer is none. The promise still resolves, with the failure as text.
  it.each<[string, unknown, string]>([
    ['count as text', { count: '3', bytes: 10 }, 'count'],
    ['fractional bytes', { count: 1, bytes: 1.5 }, 'bytes'],
    ['negative count', { count: -1, bytes: 0 }, 'count'],
    ['an answer that is not a map', 'done', '键值表'],
    ['a list', [1, 2], '键值表'],
  ])('a wrong answer is a failure with its description: %s', async (_, answer, mentions) => {
    setHostHandler(channelNames.video, host(answer))
    const text = await clearTempText()
    expect(text.startsWith('清理失败：')).toBe(true)
    expect(text).toContain(mentions)
  })

  it('a missing host is a failure too', async () => {
    expect(await clearTempText()).toMatch(/^清理失败：.*clearTemp/)
  })
})

describe('launch shortcuts', () => {
  // Just the exact lower-case words pass. Both kinds of thrown error also end as undefined, not as
  // a rejection.
  it.each<[string, unknown, 'photo' | 'video' | undefined]>([
    ['photo', 'photo', 'photo'],
    ['video', 'video', 'video'],
    ['other letter case', 'Photo', undefined],
    ['empty text', '', undefined],
    ['a number', 1, undefined],
    ['nothing', null, undefined],
    ['a host error', new HostError('gone'), undefined],
    ['a failure of the host code', new TypeError('boom'), undefined],
  ])('consume with the host answering %s', async (_, answer, action) => {
    setHostHandler(channelNames.launch, host(answer))
    expect(await ShortcutLaunch.consume()).toBe(action)
  })

  it('consume with no host yields nothing', async () => {
    expect(await ShortcutLaunch.consume()).toBeUndefined()
  })

  it('the listener answers every host call with null and passes on only valid actions', async () => {
    const seen = vi.fn()
    ShortcutLaunch.listen(seen)
    // The four middle calls must be answered but not passed on: wrong letter case, a number, null,
    // and a valid word under another method name.
    const calls: [string, unknown][] = [
      ['onLaunchAction', 'video'],
      ['onLaunchAction', 'Photo'],
      ['onLaunchAction', 7],
      ['onLaunchAction', null],
      ['somethingElse', 'photo'],
      ['onLaunchAction', 'photo'],
    ]
    for (const [method, arg] of calls) expect(await callApp(channelNames.launch, method, arg)).toBeNull()
    expect(seen.mock.calls).toEqual([['video'], ['photo']])
  })

  it('a failing callback is not reported to the host', async () => {
    ShortcutLaunch.listen(() => {
      throw new Error('page gone')
    })
    // The throw has to stay inside the app: the host gets the same null as after a call that went
    // well.
    expect(await callApp(channelNames.launch, 'onLaunchAction', 'photo')).toBeNull()
  })

  it('clear removes the listener', async () => {
    ShortcutLaunch.listen(() => {})
    // Without a listener the call rejects, unlike an ignored value, which is still answered with
    // null.
    ShortcutLaunch.clear()
    await expect(callApp(channelNames.launch, 'onLaunchAction', 'photo')).rejects.toBeInstanceOf(
      MissingHandlerError,
    )
  })
})

describe('welcome flag', () => {
  // A literal true is needed: 'yes' is truthy and still gives false.
  it.each<[string, unknown, boolean]>([
    ['shown', true, true],
    ['not shown', false, false],
    ['no answer', null, false],
    ['not a boolean', 'yes', false],
  ])('isShown when the host says %s', async (_, answer, shown) => {
    setHostHandler(channelNames.welcome, host(answer))
    expect(await WelcomeDialog.isShown()).toBe(shown)
  })

  it('a missing host counts as not shown, and marking is ignored', async () => {
    expect(await WelcomeDialog.isShown()).toBe(false)
    await expect(WelcomeDialog.markShown()).resolves.toBeUndefined()
  })

  // Unlike a missing handler, an error from a host that is there must reach the caller, from
  // reading and from marking.
  it('other host errors pass on', async () => {
    setHostHandler(channelNames.welcome, host(new HostError('storage', '不可用')))
    await expect(WelcomeDialog.isShown()).rejects.toBeInstanceOf(HostError)
    await expect(WelcomeDialog.markShown()).rejects.toBeInstanceOf(HostError)
  })

  it('markShown calls the host', async () => {
    const calls: string[] = []
    setHostHandler(channelNames.welcome, (method) => {
      calls.push(method)
      return null
    })
    await WelcomeDialog.markShown()
    expect(calls).toEqual(['markShown'])
  })
})
