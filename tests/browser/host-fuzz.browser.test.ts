/*
 * Draws calls from a seeded generator, sends them to the web host and expects each to be refused.
 * The `methods` table gives each method's arguments as good and bad makers, and `nextCall` turns a
 * row into a call with at least one thing wrong. `beforeAll` must run first: it installs the host,
 * fills the `fixtures` the table reads late, and swaps downloads, pickers and sharing for
 * recorders. The main test then compares storage before and after, and a second test keeps the
 * table in step with the host's sources.
 */
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest'
import rotUrl from '../../../shared/fixtures/videos/phone_android_h264_aac_rot90_0.2s.mp4?url'
import { channelNames, HostError, MethodChannel } from '../../src/host/channel'
import { pathForPicked, tempDir, tempDirName } from '../../src/host/files'
import { installWebHost } from '../../src/host/web/install'
import { describeValue, fakeImage, hostile, Rand, strayPath } from '../support/hostile'

// Every method of every host channel gets arbitrary arguments, and arbitrary methods get called. Each such
// call must end in a host error: no other kind of failure, no hang, no unhandled rejection, and nothing outside
// the host's temporary folder touched (no download, no file elsewhere in the origin's storage, no stored flag).

const seed = Number(import.meta.env.VITE_HOST_FUZZ_SEED ?? 20261220)
const rounds = 500

type Channel = keyof typeof channelNames
/** A key of a method's argument: a value it accepts, and one it must refuse. */
interface Field {
  /**
   * A function, not a value: the table is built at load, while `fixtures` gets its files in
   * `beforeAll`. A plain `fixtures.png` here would stay the empty array.
   */
  readonly good: () => unknown
  readonly bad: (r: Rand) => unknown
}
/** `fields` undefined: the method takes no argument. */
interface Method {
  readonly channel: Channel
  readonly name: string
  readonly fields?: Readonly<Record<string, Field>>
}

const fixtures = {
  video: '',
  garbage: '',
  empty: '',
  png: new Uint8Array(),
  jpeg: new Uint8Array(),
  /** A PNG too tall to be a mark. */
  tallPng: new Uint8Array(),
  frameName: '',
  /** What the host takes for a font by its first bytes: a TrueType signature. */
  fontHead: new Uint8Array([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
}

/** Draws from `hostile` until `ok` holds. */
function hostileWhere(r: Rand, ok: (v: unknown) => boolean): unknown {
  // There is no limit on the draws, so `ok` must hold for something `hostile` can give, or the
  // test hangs here without yielding.
  for (;;) {
    const v = hostile(r)
    if (ok(v)) return v
  }
}
/**
 * Null and undefined are left out too, so a field whose absence must be refused adds it itself, as
 * `badVideoPath` does with `undefined`.
 */
const notText = (r: Rand) => hostileWhere(r, (v) => typeof v !== 'string' && v !== null && v !== undefined)
const text = (v: unknown) => typeof v === 'string'
const badVideoPath = (r: Rand) =>
  r.pick([notText, strayPath, () => fixtures.garbage, () => fixtures.empty, () => undefined])(r)

/** The maker a mark would be kept under; a refused call must leave it without one. */
const fuzzBrand = '栖云测试'
const badBrand = (r: Rand) => r.pick([notText, () => '', () => ' \t', () => 'x'.repeat(101)])(r)

/**
 * Values that a loose check lets through: `Number('1')`, `Number(true)` and `Number([1])` are all
 * 1, and 2 ** 60 is a whole number but beyond the safe integers.
 */
const count = (r: Rand) => r.pick([-1, 0.5, Number.NaN, 2 ** 60, '1', true, [1], {}])
/** A save run's id: a positive integer; absent is allowed, so the bad ones are all present. */
const run: Field = { good: () => 1, bad: (r) => r.pick([0, -3, 1.5, Number.NaN, '1', false, [1], {}]) }

/** A combination of "我的版式": each field alone spoils a save, a rename or an undo. */
const presetName: Field = {
  good: () => '出游',
  bad: (r) => r.pick([notText, () => '', () => '  ', () => '长'.repeat(13)])(r),
}
const preset: Readonly<Record<string, Field>> = {
  name: presetName,
  template: {
    good: () => 'mono',
    bad: (r) => r.pick([notText, () => '', () => 'Mono', () => '../x', () => 'm'.repeat(33)])(r),
  },
  text: { good: () => '在路上', bad: (r) => r.pick([notText, () => 'x'.repeat(101)])(r) },
  dateFormat: { good: () => 'cn', bad: (r) => r.pick([notText, () => '', () => '中文', () => 'cn '])(r) },
  useCaptureTime: { good: () => true, bad: (r) => hostileWhere(r, (v) => typeof v !== 'boolean') },
  face: {
    good: () => 'serif',
    bad: (r) => r.pick<unknown>(['Serif', 'user:', 'user:../x', 7, ['mono']]),
  },
}
const badPresetId = (r: Rand) =>
  r.pick([notText, () => '', () => '../p', () => 'p 1', () => 'p'.repeat(65)])(r)
/** A kept preset's id: a refused rename or remove must leave it as it is. */
const presetId: Field = { good: () => 'p-1', bad: badPresetId }
/** An id that is not kept: a refused undo must not put it in. */
const freeId: Field = { good: () => 'p-2', bad: badPresetId }
/** A kept font's id; a refused call must keep no font. */
const fontId: Field = { good: () => 'f-1', bad: badPresetId }

/**
 * Each `bad` value must be enough alone to get the call refused, because `nextCall` may spoil just
 * one field and leave the rest good. A method without `fields` is called with an argument it
 * should not get. Add a row for each new method, or the last test fails.
 */
const methods: readonly Method[] = [
  { channel: 'save', name: 'prepareSave', fields: { count: { good: () => 1, bad: count } } },
  {
    channel: 'save',
    name: 'chooseSaveLocation',
    fields: {
      target: { good: () => 'downloads', bad: (r) => r.pick(['cloud', '', 'Folder', 1, null, [], {}]) },
      count: { good: () => 1, bad: count },
    },
  },
  { channel: 'save', name: 'saveLocation' },
  { channel: 'save', name: 'canShare', fields: { run } },
  { channel: 'save', name: 'share', fields: { run } },
  {
    channel: 'save',
    name: 'saveImage',
    fields: {
      run,
      bytes: {
        good: () => fixtures.png,
        bad: (r) =>
          r.pick([fakeImage, (r: Rand) => r.bytes(40), (r: Rand) => hostileWhere(r, (v) => !text(v))])(r),
      },
      name: { good: () => 'qr.png', bad: notText },
      mime: {
        good: () => 'image/png',
        bad: (r) => r.pick([notText, () => 'image/jpeg', () => 'text/html'])(r),
      },
    },
  },
  { channel: 'video', name: 'ensureStoragePermission' },
  {
    channel: 'video',
    name: 'probeVideo',
    fields: { videoPath: { good: () => fixtures.video, bad: badVideoPath } },
  },
  {
    channel: 'video',
    name: 'addWatermark',
    fields: {
      videoPath: { good: () => fixtures.video, bad: badVideoPath },
      overlayBytes: {
        good: () => fixtures.png,
        bad: (r) =>
          r.pick([fakeImage, () => fixtures.jpeg, (r: Rand) => hostileWhere(r, (v) => !text(v))])(r),
      },
      brand: { good: () => '栖云相簿', bad: notText },
      dateText: { good: () => '2025.03.07', bad: notText },
      colorIndex: {
        good: () => 0,
        bad: (r) => r.pick([-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60, '0', true, [0], {}]),
      },
    },
  },
  {
    channel: 'video',
    name: 'saveToGallery',
    fields: {
      run,
      path: {
        good: () => `temp:${fixtures.frameName}`,
        // The frame's path is among the bad ones although it is also the good one: the file
        // exists, but it is a picture, not a video, so this method must refuse it either way.
        // `keep.txt` is the same case with text.
        bad: (r) =>
          r.pick([strayPath, notText, () => `temp:${fixtures.frameName}`, () => 'temp:keep.txt'])(r),
      },
    },
  },
  { channel: 'video', name: 'cancel' },
  { channel: 'video', name: 'clearTemp' },
  { channel: 'launch', name: 'getLaunchAction' },
  { channel: 'launch', name: 'takeShared' },
  { channel: 'welcome', name: 'shown' },
  { channel: 'welcome', name: 'markShown' },
  { channel: 'prefs', name: 'useCaptureTime' },
  {
    channel: 'prefs',
    name: 'setUseCaptureTime',
    fields: { on: { good: () => true, bad: (r) => hostileWhere(r, (v) => typeof v !== 'boolean') } },
  },
  { channel: 'prefs', name: 'saveFormat' },
  {
    channel: 'prefs',
    name: 'setSaveFormat',
    fields: {
      format: {
        good: () => 'jpeg',
        bad: (r) => hostileWhere(r, (v) => v !== 'png' && v !== 'jpeg'),
      },
    },
  },
  { channel: 'prefs', name: 'cameraNames' },
  {
    channel: 'prefs',
    name: 'setCameraName',
    fields: {
      fileMake: { good: () => 'samsung', bad: notText },
      fileModel: { good: () => 'SM-S906U', bad: notText },
      // The host keeps names up to 255 letters, as long as a file may write them.
      maker: { good: () => '三星', bad: (r) => r.pick([notText, () => '长'.repeat(256)])(r) },
      model: { good: () => 'Galaxy S22+', bad: (r) => r.pick([notText, () => 'x'.repeat(256)])(r) },
    },
  },
  { channel: 'marks', name: 'mark', fields: { brand: { good: () => fuzzBrand, bad: badBrand } } },
  {
    channel: 'marks',
    name: 'setMark',
    fields: {
      brand: { good: () => fuzzBrand, bad: badBrand },
      bytes: {
        good: () => fixtures.png,
        bad: (r) =>
          r.pick([fakeImage, () => fixtures.jpeg, () => fixtures.tallPng, (r: Rand) => r.bytes(40), notText])(
            r,
          ),
      },
      dark: { good: () => false, bad: (r) => hostileWhere(r, (v) => typeof v !== 'boolean') },
    },
  },
  { channel: 'marks', name: 'removeMark', fields: { brand: { good: () => fuzzBrand, bad: badBrand } } },
  { channel: 'fonts', name: 'fonts' },
  { channel: 'fonts', name: 'font', fields: { id: fontId } },
  {
    channel: 'fonts',
    name: 'addFont',
    fields: {
      name: {
        good: () => 'Fuzz Sans',
        bad: (r) => r.pick([notText, () => '', () => ' ', () => 'x'.repeat(101)])(r),
      },
      bytes: {
        good: () => fixtures.fontHead,
        bad: (r) => r.pick([() => fixtures.jpeg, () => fixtures.png, (r: Rand) => r.bytes(40), notText])(r),
      },
    },
  },
  { channel: 'fonts', name: 'removeFont', fields: { id: fontId } },
  { channel: 'presets', name: 'presets' },
  { channel: 'presets', name: 'addPreset', fields: preset },
  { channel: 'presets', name: 'renamePreset', fields: { id: presetId, name: presetName } },
  { channel: 'presets', name: 'removePreset', fields: { id: presetId } },
  {
    channel: 'presets',
    name: 'restorePreset',
    fields: {
      ...preset,
      id: freeId,
      savedAt: { good: () => 1, bad: (r) => r.pick([-1, 0.5, Number.NaN, 2 ** 60, '1', true, [1], {}]) },
    },
  },
  { channel: 'link', name: 'takePresetLink' },
  { channel: 'link', name: 'linkBase' },
  { channel: 'link', name: 'canShareLink' },
  {
    channel: 'link',
    name: 'copyText',
    fields: { text: { good: () => 'https://x.example/#a', bad: notText } },
  },
  {
    channel: 'link',
    name: 'shareLink',
    fields: {
      url: { good: () => 'https://x.example/#a', bad: (r) => r.pick([notText, () => ''])(r) },
      title: { good: () => '出游', bad: notText },
    },
  },
]

/**
 * `constructor`, `toString` and the like are found on any plain object, so a lookup by name in one
 * would return a function for them. `SaveImage` and `saveImage ` miss a real name by a capital and
 * a space.
 */
const oddMethods = [
  '',
  ' ',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'SaveImage',
  'saveImage ',
  'onLaunchAction',
  'onPresetLink',
  'x'.repeat(100_000),
]

interface Call {
  readonly channel: Channel
  readonly method: unknown
  readonly arg: unknown
}

/**
 * An empty map can count as no argument at all, and then a method without fields would do its
 * work. `nextCall` keeps it out wherever a known method's whole argument is drawn.
 */
function isEmptyMap(v: unknown): boolean {
  try {
    return (
      typeof v === 'object' &&
      v !== null &&
      [Object.prototype, null].includes(Object.getPrototypeOf(v)) &&
      Reflect.ownKeys(v).length === 0
    )
  } catch {
    return false
  }
}

/**
 * One roll decides the kind of call: below 0.12 an unknown method, from 0.12 up to 0.25 a wrong
 * argument as a whole, above that a map with spoilt fields. So 0.2 on `probeVideo` replaces its
 * map, 0.6 spoils `videoPath`. The draws follow one order from the seed; an added or moved draw
 * changes the later calls of that seed.
 */
function nextCall(r: Rand): Call {
  const roll = r.next()
  if (roll < 0.12) {
    const method = r.chance(0.8) ? r.pick([...oddMethods, r.string(12)]) : hostile(r)
    const m = r.pick(methods)
    // A method of one channel called on another is unknown there too.
    const other = r.pick(methods.filter((x) => x.channel !== m.channel)).name
    // `other` is used in about three of ten of these calls. It works because no name in the table
    // belongs to two channels.
    return { channel: m.channel, method: r.chance(0.3) ? other : method, arg: hostile(r) }
  }
  const m = r.pick(methods)
  // Comes before the next branch, so a method without fields is handled here for any roll from
  // 0.12 up. Null and undefined are not drawn, since they are a correct call.
  if (!m.fields) {
    return { channel: m.channel, method: m.name, arg: hostileWhere(r, (v) => v != null && !isEmptyMap(v)) }
  }
  if (roll < 0.25) {
    // Not a map at all, or a map of anything.
    return { channel: m.channel, method: m.name, arg: hostileWhere(r, (v) => !isEmptyMap(v)) }
  }
  const keys = Object.keys(m.fields)
  const arg: Record<string, unknown> = {}
  // Starts from a correct call, so the refusal has to come from what is spoilt below.
  for (const k of keys) arg[k] = m.fields[k]?.good()
  // Each field is spoilt with chance 0.4. With four fields, none is hit in 0.6 ** 4 ≈ 0.13 of the
  // draws; one is then picked, since a call with nothing wrong would be answered and count as a
  // fault.
  const spoilt = keys.filter(() => r.chance(0.4))
  if (spoilt.length === 0) spoilt.push(r.pick(keys))
  for (const k of spoilt) arg[k] = m.fields[k]?.bad(r)
  if (r.chance(0.2)) arg[r.string(10)] = hostile(r)
  return { channel: m.channel, method: m.name, arg }
}

const describeCall = (c: Call) => `${c.channel}.${describeValue(c.method)}(${describeValue(c.arg)})`

/** Every name and size under the origin's storage root, and the bytes of small files, the host's folder left out. */
async function outsideTemp(dir?: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const root = dir ?? (await navigator.storage.getDirectory())
  const out: string[] = []
  for await (const [name, h] of root.entries()) {
    // `dir` is missing just at the root, so the host's folder is skipped there, and a folder of
    // that name further down would be listed.
    if (!dir && name === tempDirName) continue
    if (h.kind === 'directory')
      out.push(
        `${prefix}${name}/`,
        ...(await outsideTemp(h as FileSystemDirectoryHandle, `${prefix}${name}/`)),
      )
    else {
      const f = await (h as FileSystemFileHandle).getFile()
      out.push(`${prefix}${name} ${f.size} ${f.size < 4096 ? await f.text() : ''}`)
    }
  }
  // Directory entries come in no promised order; sorted, the lists before and after can be
  // compared one to one.
  return out.sort()
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, content: string): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
  await w.write(content)
  // What was written reaches the file on `close`; without it the file would stay empty.
  await w.close()
}

const channels = Object.fromEntries(
  Object.entries(channelNames).map(([k, name]) => [k, new MethodChannel(name)]),
) as Record<Channel, MethodChannel>

/** What the host did that it must not do on a refused call: downloads, pickers, sharing. */
const effects: string[] = []
const unhandled: string[] = []
const restore: (() => void)[] = []

function record(target: object, key: string, what: string): void {
  // Just an own property is remembered. `click` and `share` are inherited, so there is nothing to
  // put back: deleting the replacement uncovers the inherited one.
  const had = Object.getOwnPropertyDescriptor(target, key)
  Object.defineProperty(target, key, {
    configurable: true,
    writable: true,
    // A method rather than an arrow function, because `this` is the clicked link and its
    // `download` name goes into the record. No real click follows, so nothing is saved.
    value(this: unknown) {
      if (what !== 'download') {
        effects.push(what)
        // The answer a browser gives when the user closes a picker or the share sheet.
        return Promise.reject(new DOMException('not in this test', 'AbortError'))
      }
      effects.push(`download ${(this as HTMLAnchorElement).download}`)
    },
  })
  restore.push(() => (had ? Object.defineProperty(target, key, had) : Reflect.deleteProperty(target, key)))
}

const onRejection = (e: PromiseRejectionEvent) => unhandled.push(`rejection: ${describeValue(e.reason)}`)
const onError = (e: ErrorEvent) => unhandled.push(`error: ${e.message}`)

// The order matters: the host must be installed before the probe, the probe must leave its frame
// before `frameName` is read, and the recorders come last, so the setup isn't recorded.
beforeAll(async () => {
  installWebHost()
  const res = await fetch(rotUrl)
  fixtures.video = pathForPicked(new File([await res.blob()], 'rot.mp4'))
  fixtures.garbage = pathForPicked(new File([new Uint8Array(4096).fill(7)], 'noise.mp4'))
  fixtures.empty = pathForPicked(new File([], 'empty.mp4'))
  const c = new OffscreenCanvas(16, 9)
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillRect(2, 2, 4, 4)
  fixtures.png = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
  fixtures.jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())
  const tallCanvas = new OffscreenCanvas(4, 1025)
  tallCanvas.getContext('2d')?.fillRect(0, 0, 4, 4)
  const tall = await tallCanvas.convertToBlob({ type: 'image/png' })
  fixtures.tallPng = new Uint8Array(await tall.arrayBuffer())
  const probe = await channels.video.invokeMethod<{ framePath: string }>('probeVideo', {
    videoPath: fixtures.video,
  })
  fixtures.frameName = String(probe?.framePath).slice('temp:'.length)
  // Files of the host's own folder that are not videos, and files outside it that must stay as they are.
  await writeFile(await tempDir(), 'keep.txt', 'inside')
  const root = await navigator.storage.getDirectory()
  await writeFile(root, 'outside.txt', 'outside')
  await writeFile(await root.getDirectoryHandle('keep', { create: true }), 'inner.txt', 'inner')

  // Written straight into storage, so that `p-1` exists and a wrongly accepted rename or remove
  // would show in the storage snapshot.
  localStorage.setItem(
    'qiyun.presets',
    JSON.stringify([
      {
        id: 'p-1',
        name: '出游',
        template: 'mono',
        text: '',
        dateFormat: 'cn',
        useCaptureTime: false,
        savedAt: 1,
      },
    ]),
  )

  record(HTMLAnchorElement.prototype, 'click', 'download')
  record(window, 'open', 'window.open')
  record(window, 'showSaveFilePicker', 'showSaveFilePicker')
  record(window, 'showDirectoryPicker', 'showDirectoryPicker')
  record(navigator, 'share', 'share')
  window.addEventListener('unhandledrejection', onRejection)
  window.addEventListener('error', onError)
})

afterAll(async () => {
  for (const r of restore.splice(0)) r()
  window.removeEventListener('unhandledrejection', onRejection)
  window.removeEventListener('error', onError)
  const root = await navigator.storage.getDirectory()
  await root.removeEntry('outside.txt').catch(() => {})
  await root.removeEntry('keep', { recursive: true }).catch(() => {})
  localStorage.removeItem('qiyun.presets')
  await channels.video.invokeMethod('clearTemp')
})

test(`hostile calls on every channel end in host errors and touch nothing (seed ${seed})`, async () => {
  const r = new Rand(seed)
  const inFlight = new Set<string>()
  let done = 0
  // On a failure, a timeout among them, this names the calls that had not come back.
  onTestFailed(() => {
    console.error(
      `host fuzz: seed ${seed}, ${done} of ${rounds} calls answered; still waiting for:\n${[...inFlight].join('\n')}`,
    )
  })
  // Both snapshots are taken after the setup and before the first call, so the seeded preset and
  // the files outside belong to the expected state.
  const storage = JSON.stringify({ ...localStorage })
  const outside = await outsideTemp()
  const faults: string[] = []

  // `done` grows by whole batches, so the last one may carry it past 500.
  while (done < rounds) {
    // A few calls at once, as a page and a retry or a second page might make them.
    const batch = Array.from({ length: 1 + r.int(5) }, () => nextCall(r))
    // The next batch waits for the whole one. The `catch` inside keeps one failing call from
    // ending the others; a call that hangs holds the loop here, with its text left in `inFlight`.
    await Promise.all(
      batch.map(async (call) => {
        const what = describeCall(call)
        inFlight.add(what)
        try {
          const answer = await channels[call.channel].invokeMethod(call.method as string, call.arg)
          faults.push(`${what} answered ${describeValue(answer)}`)
        } catch (e) {
          // "error" is what the channel makes of an exception the host did not turn into its own error.
          if (!(e instanceof HostError)) faults.push(`${what} threw ${describeValue(e)}`)
          else if (e.code === 'error' || !e.hostMessage)
            faults.push(`${what} failed with ${e.code}: ${e.message}`)
        } finally {
          inFlight.delete(what)
          done++
        }
      }),
    )
  }

  expect(
    {
      faults,
      effects,
      unhandled,
      storage: JSON.stringify({ ...localStorage }),
      outside: await outsideTemp(),
    },
    `seed ${seed}`,
  ).toEqual({ faults: [], effects: [], unhandled: [], storage, outside })
  // Asked of the host itself, so it doesn't matter where marks and fonts are kept.
  expect(await channels.marks.invokeMethod('mark', { brand: fuzzBrand })).toBeNull()
  expect(await channels.fonts.invokeMethod('fonts')).toEqual([])

  // Still serving: a good probe works, and nothing is left running or holding files.
  const probe = await channels.video.invokeMethod('probeVideo', { videoPath: fixtures.video })
  expect(probe).toMatchObject({ width: 1080, height: 1920 })
  expect(await channels.video.invokeMethod('cancel')).toBeNull()
  // Takes the probe's new files, the frame from the setup and `keep.txt` with it, so a test
  // needing them can't run after this one.
  await channels.video.invokeMethod('clearTemp')
  const left: string[] = []
  for await (const name of (await tempDir()).keys()) left.push(name)
  expect(left).toEqual([])
})

test('every method the host serves is in the table above', () => {
  const sources = import.meta.glob('../../src/host/web/**/*.ts', {
    query: '?raw',
    import: 'default',
    eager: true,
  })
  const served = new Set<string>()
  for (const src of Object.values(sources) as string[]) {
    if (!src.includes('MethodHandler')) continue
    // Finds names in two forms, `case 'x':` and `method !== 'x'`; a handler that picks its methods
    // in another way needs the pattern extended.
    for (const m of src.matchAll(/case '(\w+)':|method !== '(\w+)'/g)) served.add(m[1] ?? m[2] ?? '')
  }
  // `served` is a set and the table a list, so a name listed twice in the table fails here.
  expect([...served].sort()).toEqual(methods.map((m) => m.name).sort())
})
