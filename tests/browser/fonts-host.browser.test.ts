import { beforeEach, expect, test } from 'vitest'
import { faceUrl } from '../../src/faces/bundled'
import { userFace } from '../../src/faces/catalogue'
import { fontFamilyName } from '../../src/faces/fontFile'
import { FontRefusedError, fontFile, fontStore, fontsChannel } from '../../src/faces/kept'
import { pageFace } from '../../src/faces/paintFace'
import { channelNames, HostError, setHostHandler } from '../../src/host/channel'
import { fontsHost } from '../../src/host/web/store/fonts'
import jpegUrl from '../fixtures/camera/nikon.jpg?url'
import fontUrl from '../fixtures/fonts/DejaVuSerif.ttf?url'

// The user's own fonts as the browser host keeps them in IndexedDB, through the channel and the app's store:
// judged by their content and by the browser, five at most, read back whole, and gone once deleted.

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer())
const fileOf = async (url: string, name: string) => new File([await bytesOf(url)], name)

beforeEach(async () => {
  setHostHandler(channelNames.fonts, fontsHost)
  await fontStore.load()
  // Every font the host keeps, those a test put there behind the store's back too.
  const kept = (await fontsChannel.invokeMethod<{ id: string }[]>('fonts')) ?? []
  for (const f of kept) await fontStore.remove(f.id)
})

test('a font is kept under its family name, read back whole, five at most, and gone once deleted', async () => {
  const ttf = await bytesOf(fontUrl)
  const first = await fontStore.add(await fileOf(fontUrl, 'renamed.ttf'))
  expect(first.name).toBe('DejaVu Serif')
  expect(new Uint8Array(await (await fontFile(first.id))!.arrayBuffer())).toEqual(ttf)
  // Loaded on the page under its own family, ready for the stage and handed to the workers as bytes.
  const face = await pageFace(userFace(first.id))
  expect(face?.family).toBe(`qiyun-user-${first.id}`)
  expect(document.fonts.check(`12px "${face?.family}"`)).toBe(true)

  for (let i = 2; i <= 5; i++) await fontStore.add(await fileOf(fontUrl, 'again.ttf'))
  expect(fontStore.get()).toHaveLength(5)
  await expect(fontStore.add(await fileOf(fontUrl, 'sixth.ttf'))).rejects.toMatchObject({ reason: 'full' })
  // The host refuses a sixth of its own accord too.
  await expect(fontsChannel.invokeMethod('addFont', { name: 'x', bytes: ttf })).rejects.toMatchObject({
    code: 'fonts_full',
  })

  await fontStore.remove(first.id)
  expect(fontStore.get().map((f) => f.id)).not.toContain(first.id)
  expect(await fontFile(first.id)).toBeNull()
  // A kept font that has gone paints as 默认: the one loaded on the page before it was deleted too.
  expect(await pageFace(userFace(first.id))).toBeNull()
  expect(await pageFace(userFace('gone-1'))).toBeNull()
})

test('what is not a font is refused and nothing is kept: by its bytes, by the browser, by its size', async () => {
  const ttf = await bytesOf(fontUrl)
  const broken = new Uint8Array(ttf.subarray(0, 4096))
  const cases: [string, File][] = [
    ['a JPEG renamed .ttf', await fileOf(jpegUrl, 'photo.ttf')],
    ['a TrueType signature over nothing', new File([broken], 'cut.ttf')],
    ['an empty file', new File([], 'empty.woff2')],
  ]
  for (const [what, file] of cases) {
    const refused = await fontStore.add(file).catch((e: unknown) => e)
    expect(refused, what).toBeInstanceOf(FontRefusedError)
    expect((refused as FontRefusedError).reason, what).toBe('not_a_font')
  }
  const huge = await fontStore
    .add(new File([new Uint8Array(20 * 1024 * 1024 + 1)], 'huge.ttf'))
    .catch((e) => e)
  expect((huge as FontRefusedError).reason).toBe('too_big')
  expect(fontStore.get()).toEqual([])
  // The host checks what it is given as well: the signature, and at most 20 MB.
  const tooBig = new Uint8Array(20 * 1024 * 1024 + 1)
  tooBig.set(ttf.subarray(0, 12))
  for (const bytes of [await bytesOf(jpegUrl), tooBig]) {
    const e = await fontsChannel.invokeMethod('addFont', { name: 'x', bytes }).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(HostError)
    expect((e as HostError).code).toBe('not_a_font')
  }
  expect(await fontsChannel.invokeMethod('fonts')).toEqual([])
})

test('a WOFF2 file is named by its name table too', async () => {
  const woff2 = new Uint8Array(await (await fetch(faceUrl('geo', document.baseURI))).arrayBuffer())
  expect(await fontFamilyName(woff2)).toBe('Jost')
  const kept = await fontStore.add(new File([woff2], 'My Jost.woff2'))
  expect(kept.name).toBe('Jost')
})

test('fonts added at once are all kept, and none past five', async () => {
  const ttf = await bytesOf(fontUrl)
  const add = (name: string) =>
    fontsChannel.invokeMethod('addFont', { name, bytes: ttf }).then(
      () => true,
      () => false,
    )
  const added = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(add))
  expect(added.filter(Boolean)).toHaveLength(5)
  const kept = await fontsChannel.invokeMethod<{ id: string; name: string }[]>('fonts')
  expect(kept?.map((f) => f.name).sort()).toEqual(['a', 'b', 'c', 'd', 'e'])
})

test('a font added in another tab is known here once a choice names it, and one deleted there goes', async () => {
  const ttf = await bytesOf(fontUrl)
  // Straight to the host, as another tab's store would go.
  const other = await fontsChannel.invokeMethod<{ id: string }>('addFont', { name: 'Elsewhere', bytes: ttf })
  expect(fontStore.get()).toEqual([])
  expect(await fontStore.gone(other!.id)).toBe(false)
  expect(fontStore.get().map((f) => f.name)).toEqual(['Elsewhere'])
  await fontsChannel.invokeMethod('removeFont', { id: other!.id })
  expect(await fontStore.gone('never-kept')).toBe(true)
  expect(fontStore.get()).toEqual([])
})
