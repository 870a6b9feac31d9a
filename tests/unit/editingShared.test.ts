// What both editors share: the marks they look up, the camera names they edit and the cameras they forget,
// and the photo editor's words on a pick's limit and a run's outcome.
import { afterEach, describe, expect, it } from 'vitest'
import { channelNames, HostError, setHostHandler } from '../../src/host/channel'
import { CameraNaming, cameraKey, type NamesState } from '../../src/pages/editing/cameraNames'
import { MarkLookup } from '../../src/pages/editing/markLookup'
import { emptyTally, type SaveTally, savedTexts } from '../../src/pages/photo/save'
import { limitNotes } from '../../src/pages/photo/state'

/**
 * A zero timeout runs after the promise callbacks already queued, so a host answer has landed by
 * the time it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

// Handlers belong to a channel, not to a test, so they are taken away before the next test can be
// answered by them.
afterEach(() => {
  setHostHandler(channelNames.marks, null)
  setHostHandler(channelNames.prefs, null)
})

describe('mark lookup', () => {
  it('asks the host once per name, never for an empty one, and tells of what arrived', async () => {
    const asked: unknown[] = []
    setHostHandler(channelNames.marks, (method, arg) => {
      if (method === 'mark') asked.push((arg as { brand: string }).brand)
      return null
    })
    let changes = 0
    const marks = new MarkLookup(() => changes++)
    // Names are trimmed before they are compared, so this and the next call ask for one mark. The
    // second comes while the first is still unanswered, so a pending question has to count as
    // asked.
    marks.want('  Sigma ')
    marks.want('Sigma')
    marks.want('  ')
    await tick()
    // The answer is here by now and was null. Asking again must not reach the host, so a null
    // answer is remembered like a found mark.
    marks.want('Sigma')
    expect(asked).toEqual(['Sigma'])
    expect(changes).toBe(1)
    expect(marks.of('Sigma')).toBeNull()
    expect([...marks.all.keys()]).toEqual(['Sigma'])
  })

  it('says why a removal failed, and keeps what it knew', async () => {
    setHostHandler(channelNames.marks, (method) => {
      if (method === 'removeMark') throw new HostError('io', '写不进去')
      return null
    })
    const marks = new MarkLookup(() => {})
    // The failure comes back as text for the page to show instead of being thrown. Only its
    // opening words are checked, not the reason after them.
    expect(await marks.remove('Leica')).toMatch(/^标志没能移除：/)
    // The mark was never looked up, and a failed removal must not leave an entry that would pass
    // for an answer.
    expect(marks.all.has('Leica')).toBe(false)
    // The handler still fails every removal, so a request for the empty name would have come back
    // as text.
    expect(await marks.remove('')).toBeUndefined()
  })
})

describe('camera naming', () => {
  const tags = { make: 'samsung', model: 'SM-S906U' }
  const key = cameraKey(tags) as string

  // Builds a `CameraNaming` over a plain state object and a host whose kept names are held back
  // until `arrive` is called. A test can thus type or reset between `load` and the answer. What is
  // sent through `setCameraName` is collected in `saved`.
  function editor(kept: { fileMake: string; fileModel: string; model?: string }[]) {
    const saved: unknown[] = []
    let answer = (_: unknown) => {}
    const arrived = new Promise<unknown>((resolve) => {
      answer = resolve
    })
    setHostHandler(channelNames.prefs, (method, arg) => {
      if (method === 'cameraNames') return arrived.then(() => kept)
      if (method === 'setCameraName') saved.push(arg)
      return null
    })
    const page = { state: { cameraNames: new Map(), cameraEdits: {} } as NamesState }
    const naming = new CameraNaming({
      // State is replaced on every patch, so it is read through `page` each time; a copy taken
      // earlier would go stale.
      state: () => page.state,
      update: (patch) => {
        page.state = { ...page.state, ...patch }
      },
      shown: () => true,
    })
    return { naming, page, saved, arrive: () => answer(null) }
  }

  it('keeps a typed model for the camera, and a lens for the file alone', () => {
    const e = editor([])
    e.naming.edit(tags, 'model', 'Galaxy S22+')
    e.naming.edit(tags, 'lens', '23mm')
    // The model is stored under the camera's key and sent to the host. The lens goes into
    // `cameraEdits` only, which is why `saved` holds a single entry.
    expect(e.page.state.cameraNames.get(key)).toEqual({ model: 'Galaxy S22+' })
    expect(e.page.state.cameraEdits).toEqual({ lens: '23mm' })
    expect(e.saved).toEqual([{ fileMake: 'samsung', fileModel: 'SM-S906U', model: 'Galaxy S22+' }])
  })

  it('a camera forgotten before the kept names arrive stays forgotten; the edits go with it', async () => {
    const e = editor([{ fileMake: 'samsung', fileModel: 'SM-S906U', model: 'Galaxy S22+' }])
    e.naming.load()
    e.naming.edit(tags, 'lens', '23mm')
    // The reset falls between the request and its answer, so the late answer still carries the
    // name that was just dropped and must not bring it back.
    e.naming.reset(tags)
    e.arrive()
    await tick()
    expect(e.page.state.cameraNames.has(key)).toBe(false)
    expect(e.page.state.cameraEdits).toEqual({})
    // Forgetting is sent as the same call with no model in it.
    expect(e.saved).toEqual([{ fileMake: 'samsung', fileModel: 'SM-S906U' }])
  })

  it('the kept names arrive under what the page typed meanwhile', async () => {
    const e = editor([
      { fileMake: 'samsung', fileModel: 'SM-S906U', model: 'S22' },
      { fileMake: 'NIKON', fileModel: 'D750', model: 'D750 (mine)' },
    ])
    e.naming.load()
    e.naming.edit(tags, 'model', 'Galaxy S22+')
    e.arrive()
    await tick()
    // The merge goes camera by camera: the typed name wins over the kept "S22", while the NIKON,
    // untouched on the page, takes its kept name.
    expect(e.page.state.cameraNames.get(key)).toEqual({ model: 'Galaxy S22+' })
    expect(e.page.state.cameraNames.get(cameraKey({ make: 'NIKON', model: 'D750' }) as string)).toEqual({
      model: 'D750 (mine)',
    })
  })
})

describe('how many photos a pick or share takes', () => {
  // The limit is 1 for a single photo and 9 for a batch. A pick over it gets its text in `now`, a
  // share in `notes`. The share row counts nine photos taken and three more left behind, so
  // `morePhotos` alone brings up the note.
  it.each([
    ['one photo', 3, false, undefined, { limit: 1, notes: [], now: null }],
    ['a batch within the limit', 9, true, undefined, { limit: 9, notes: [], now: null }],
    [
      'a pick over the limit, said at once',
      12,
      true,
      undefined,
      { limit: 9, notes: [], now: '一次最多 9 张，只取了前 9 张' },
    ],
    [
      'a share that had more, said with its photos',
      9,
      true,
      { morePhotos: 3, refused: 0, videos: 0 },
      { limit: 9, notes: ['一次最多 9 张，只取了前 9 张'], now: null },
    ],
    [
      'a share within the limit',
      2,
      true,
      { morePhotos: 0, refused: 0, videos: 0 },
      { limit: 9, notes: [], now: null },
    ],
  ])('%s', (_, count, multi, leftOut, want) => {
    expect(limitNotes(count, multi, leftOut)).toEqual(want)
  })

  it('a share that left files out says so after the limit', () => {
    // Ten photos exceed the nine allowed and two files were refused, so each cause adds one note,
    // the limit first.
    const { notes } = limitNotes(10, true, { morePhotos: 0, refused: 2, videos: 0 })
    expect(notes).toHaveLength(2)
    expect(notes[0]).toBe('一次最多 9 张，只取了前 9 张')
  })
})

describe('what a run says', () => {
  // Fields a row doesn't name keep their empty values, so each row shows only what matters to it.
  const tally = (o: Partial<SaveTally>): SaveTally => ({ ...emptyTally(), ...o })
  // The batch flag picks the wording: a single photo drops the clock remark and reads "this photo"
  // where a batch gives a number. In the last row two failures are counted but only the first
  // reason is quoted, and the missing host adds a line of its own.
  it.each([
    ['all saved', tally({ stored: 3 }), true, 3, ['已保存 3 张到相册']],
    [
      'some with the clock',
      tally({ stored: 3, clocked: 2 }),
      true,
      3,
      ['已保存 3 张到相册，其中 2 张没有拍摄时间，用了当前时间'],
    ],
    ['one with the clock, alone', tally({ stored: 1, clocked: 1 }), false, 1, ['已保存 1 张到相册']],
    [
      'one too big for a JPEG',
      tally({ stored: 1, asPng: 1 }),
      false,
      1,
      ['已保存 1 张到相册', '这张照片太大，存成了 PNG'],
    ],
    [
      'two too big',
      tally({ stored: 3, asPng: 2 }),
      true,
      3,
      ['已保存 3 张到相册', '有 2 张照片太大，存成了 PNG'],
    ],
    [
      'failures, then no host',
      tally({ stored: 0, failures: ['读不出这张照片', 'x'], hostGone: true }),
      true,
      4,
      ['已保存 0 张到相册', '有 2 张没能导出：读不出这张照片', '存不进相册：没有可用的保存服务'],
    ],
  ])('%s', (_, t, batch, total, want) => {
    expect(savedTexts(t, batch, total)).toEqual(want)
  })
})
