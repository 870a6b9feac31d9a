/*
 * Exercises the codec that carries a preset in a link's fragment, as JSON in URL-safe base64
 * behind a version number. Round trips go through presetFragment or presetLink and back through
 * readPresetFragment, and must give an equal preset. Fragments built by hand with rawFragment get
 * past the writer's own care, so they show what the reader itself refuses. A seeded generator then
 * feeds the reader random and mutated fragments and holds each accepted one to the same rules.
 * Where a call leaves out the set of faces, the bundled ones apply.
 */
import { describe, expect, it } from 'vitest'
import { copyGroups } from '../../src/data/libraryData'
import { faceKeys } from '../../src/faces/catalogue'
import { templates } from '../../src/models'
import {
  type LinkChoice,
  linkName,
  linkText,
  linkVersion,
  maxLinkLength,
  presetFragment,
  presetLink,
  readPresetFragment,
} from '../../src/presets/link'
import { dateFormats } from '../../src/watermark/info'
import { aspects, grounds, mats } from '../../src/watermark/shape'

// The link's fragment: what is written reads back whole, and anything else, damaged, cut, foreign or hostile,
// reads as nothing.

const faces = new Set(['song', 'kai'])
/**
 * Leaves out the shape, border and face, so a case that spreads it shows that absent fields come
 * back absent.
 */
const base: LinkChoice = { tplKey: 'film', text: '在路上', dateFormat: 'dots', useCapture: false }

/** The fragment for raw data, as a link of this shape would carry it. */
const rawFragment = (data: unknown, version = linkVersion) => {
  // The text goes through UTF-8 first because btoa throws on characters above 255, and the names
  // here are Chinese.
  const bytes = new TextEncoder().encode(JSON.stringify(data))
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  // Plain base64 made fit for a URL: + and / are replaced and the = padding is dropped.
  return `preset=${version}.${btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`
}
/**
 * A form the reader accepts. The refusal cases spread it and spoil one part at a time, so a
 * refusal can be put down to that part.
 */
const good = { n: '湖边周末', t: 'film', x: '在路上', d: 'dots', c: 0 }

describe('what a link carries reads back whole', () => {
  // The first item is only the test's title. The lists come from the catalogues themselves, so a
  // template, date form or shape added there is covered without a change here.
  const cases: [string, LinkChoice][] = [
    ...templates.map((t): [string, LinkChoice] => [t.key, { ...base, tplKey: t.key }]),
    ...dateFormats.map((f): [string, LinkChoice] => [
      f.key,
      { ...base, dateFormat: f.key, useCapture: true },
    ]),
    ...aspects.map(({ key: aspect }): [string, LinkChoice] => [aspect, { ...base, aspect, ground: 'blur' }]),
    ...grounds.map(({ key: ground }): [string, LinkChoice] => [ground, { ...base, aspect: '1:1', ground }]),
    ...mats.map(({ key: mat }): [string, LinkChoice] => [
      mat,
      { ...base, mat, shadow: true, rounded: false },
    ]),
    ['a bundled face', { ...base, face: 'kai' }],
    ['no text', { ...base, text: '' }],
    ['angle brackets that are no markup', { ...base, text: 'a<3 >_<' }],
    ['a copy line longer than typing', { ...base, text: copyGroups[0]!.lines[0]! }],
    ['emoji and Latin', { ...base, text: '👩‍👩‍👧 "Hi" \\' }],
  ]
  it.each(cases)('%s', (_, choice) => {
    const read = readPresetFragment(presetFragment('湖边周末', choice, faces), faces)
    expect(read).toEqual({ name: '湖边周末', choice })
  })

  it('the defaults are carried as the preset has them; what is never shared stays out', () => {
    // Values equal to the defaults are set here on purpose: a false shadow must come back as
    // false, not as a missing field.
    const defaults: LinkChoice = { ...base, aspect: 'orig', mat: 'none', shadow: false, rounded: false }
    expect(readPresetFragment(presetFragment('名字', defaults, faces), faces)).toEqual({
      name: '名字',
      choice: defaults,
    })
    // A face kept under a user: key is dropped by the writer, so the choice comes back as base,
    // without a face.
    const own = readPresetFragment(presetFragment('名字', { ...base, face: 'user:3f2a' }, faces), faces)
    expect(own).toEqual({ name: '名字', choice: base })
    expect(presetFragment('名字', { ...base, face: 'default' }, faces)).toBe(
      presetFragment('名字', base, faces),
    )
  })

  it('the faces this version bundles are known without being named', () => {
    for (const face of faceKeys) {
      expect(readPresetFragment(presetFragment('名字', { ...base, face }))?.choice.face).toBe(face)
    }
    // kai is known only through the set the other tests pass. Without that argument the reader
    // refuses the whole fragment instead of dropping the face.
    expect(readPresetFragment(rawFragment({ ...good, f: 'kai' }))).toBeNull()
  })

  it('a text typing could not have made is cut to what it could', () => {
    // Fourteen characters, cut to twelve. The writer does the cutting, since the reader refuses a
    // raw text of 13 outright, as a case below shows.
    const text = '一二三四五六七八九十百千万亿'
    const read = readPresetFragment(presetFragment('名字', { ...base, text }))
    expect(read?.choice.text).toBe('一二三四五六七八九十百千')
    const broken = '在\n路上\u0007'
    expect(readPresetFragment(presetFragment('名字', { ...base, text: broken }))?.choice.text).toBe('在路上')
  })

  it('a name and a text the fields let be typed, however many UTF-16 units their letters take, are carried', () => {
    // One grapheme of 11 UTF-16 units: four emoji of two units each and three joiners. Twelve of
    // them are 132 units and still allowed, because the limit counts graphemes.
    const family = '👨‍👩‍👧‍👦'
    const choice = { ...base, text: family.repeat(12) }
    const link = presetLink('https://photos.example.com/', family.repeat(5), choice, faces)
    expect(link).not.toBeNull()
    expect(readPresetFragment(link!.split('#')[1]!, faces)).toEqual({ name: family.repeat(5), choice })
    // The || gives false only if both checks refuse the thirteenth grapheme.
    expect(linkName(family.repeat(13)) || linkText(family.repeat(13))).toBe(false)
  })

  it('the longest preset this version keeps makes a link within the limit', () => {
    // Twelve graphemes of four UTF-16 units each, three bytes a unit: heavy, and still a link.
    const heavy = '中\u20d0\u20d1\u20d2'.repeat(12)
    expect(linkName(heavy) && linkText(heavy)).toBe(true)
    // Picks the longest key in the catalogue, so the length check below stays a worst case when
    // templates are added.
    const longKey = templates.reduce((a, t) => (t.key.length > a.length ? t.key : a), '')
    const choice: LinkChoice = {
      tplKey: longKey,
      text: heavy,
      dateFormat: 'short',
      useCapture: true,
      aspect: '9:16',
      ground: 'white',
      mat: 'thin',
      shadow: true,
      rounded: true,
      face: 'kai',
    }
    const addr = 'https://photos.example.com/some/longer/path/to/the/app/'
    const link = presetLink(addr, heavy, choice, faces)
    expect(link).not.toBeNull()
    expect(link!.length).toBeLessThanOrEqual(maxLinkLength)
    expect(link!.startsWith(`${addr}#preset=1.`)).toBe(true)
    // The path alone adds 800 characters. A link over the limit is not given at all, as a
    // shortened one could not be read.
    expect(presetLink(`https://x.example/${'p/'.repeat(400)}`, heavy, choice)).toBeNull()
    // Nor is a link given that this version would refuse.
    expect(presetLink(addr, '<b>周末</b>', choice)).toBeNull()
  })
})

describe('a link this version cannot take whole reads as nothing', () => {
  // The prefix "preset=1." takes 9 characters, so index 14 in the changed-letter case is the sixth
  // of the payload. It encodes parts of the quote and colon after the first key; as A it turns
  // them into a space and a line feed, and the JSON no longer parses.
  const valid = rawFragment(good)
  // Some cases depend on how JSON is written. A name set to undefined is left out by
  // JSON.stringify, which makes the missing field. A lone surrogate is written as an escape, so it
  // survives UTF-8 encoding and reaches the reader. The __proto__ key is spelt out as text because
  // in an object literal it would set the prototype and never be serialised.
  const cases: [string, string][] = [
    ['empty', ''],
    ['no preset', 'top'],
    ['another version', rawFragment(good, 2)],
    ['version zero', rawFragment(good, 0)],
    ['cut in half', valid.slice(0, Math.floor(valid.length / 2))],
    ['cut by one', valid.slice(0, -1)],
    ['a letter changed', `${valid.slice(0, 14)}${valid[14] === 'A' ? 'B' : 'A'}${valid.slice(15)}`],
    ['not base64', 'preset=1.ab$cd'],
    ['10,000 characters', `preset=1.${'A'.repeat(10_000)}`],
    ['random bytes', `preset=1.${btoa('\u00ff\u00fe\u0000\u0081garbage').replace(/=+$/, '')}`],
    ['not JSON', `preset=1.${btoa('{n:1').replace(/=+$/, '')}`],
    ['a list', rawFragment([good])],
    ['a number', rawFragment(7)],
    ['an unknown template', rawFragment({ ...good, t: 'hologram' })],
    ['an unknown date form', rawFragment({ ...good, d: 'iso' })],
    ['an unknown part', rawFragment({ ...good, z: 1 })],
    ['a prototype key', `preset=1.${btoa('{"n":"a","t":"film","x":"","d":"dots","c":0,"__proto__":{}}')}`],
    ['no name', rawFragment({ ...good, n: undefined })],
    ['an empty name', rawFragment({ ...good, n: '' })],
    ['a name in spaces', rawFragment({ ...good, n: ' 周末 ' })],
    ['a name of 13', rawFragment({ ...good, n: '一二三四五六七八九十百千万' })],
    ['a name that is markup', rawFragment({ ...good, n: '<img src=x onerror=alert(1)>' })],
    ['a short name with markup', rawFragment({ ...good, n: '<b>周末</b>' })],
    ['a text with markup', rawFragment({ ...good, x: '<!-- -->' })],
    ['a text of 13', rawFragment({ ...good, x: '一二三四五六七八九十百千万' })],
    ['a line break', rawFragment({ ...good, x: 'a\nb' })],
    ['a control character', rawFragment({ ...good, n: 'a\u0007' })],
    ['a right-to-left override in the name', rawFragment({ ...good, n: 'a\u202eb' })],
    ['a zero-width space in the text', rawFragment({ ...good, x: 'a\u200bb' })],
    ['a lone surrogate', rawFragment({ ...good, x: '\ud83d' })],
    ['a switch as true', rawFragment({ ...good, c: true })],
    ['a switch as 2', rawFragment({ ...good, c: 2 })],
    ['a text as a number', rawFragment({ ...good, x: 5 })],
    ['an unknown aspect', rawFragment({ ...good, a: '2:1' })],
    ['an unknown ground', rawFragment({ ...good, g: 'red' })],
    ['an unknown mat', rawFragment({ ...good, m: 'huge' })],
    ['a face this version lacks', rawFragment({ ...good, f: 'comic' })],
    ['a user face', rawFragment({ ...good, f: 'user:3f2a' })],
    ['the default face spelt out', rawFragment({ ...good, f: 'default' })],
  ]
  // Guards the cases below: if the unspoiled data were refused too, they would all pass for the
  // wrong reason.
  it('the valid one reads', () => expect(readPresetFragment(valid, faces)).not.toBeNull())
  it.each(cases)('%s', (_, fragment) => expect(readPresetFragment(fragment, faces)).toBeNull())
})

/** A small seeded generator, so that a failing case can be run again. */
function prng(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the number unsigned, so dividing by 2^32 gives a value from 0 up to but not
    // including 1, and int(n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!
  return { next, int, pick }
}

describe('the fragment reader under fuzzing', () => {
  // All the generators below draw from this one sequence. A run repeats exactly, but adding or
  // removing a single draw changes every input after it.
  const r = prng(0x51ca7)
  const keys = ['n', 't', 'x', 'd', 'c', 'a', 'g', 'm', 's', 'r', 'f', 'z', '', '__proto__', 'constructor']
  const strings = [
    '',
    'film',
    'dots',
    'kai',
    '1:1',
    'blur',
    'thin',
    '湖边',
    '<script>',
    '\u0000',
    '\ud800',
    'x'.repeat(60),
  ]
  // The alternatives are functions so that only the chosen one runs and draws from the sequence.
  const value = (): unknown =>
    r.pick([
      () => r.pick(strings),
      () => r.int(4) - 1,
      () => r.next() < 0.5,
      () => null,
      () => [r.pick(strings)],
      () => ({ n: r.pick(strings) }),
      () => r.next() * 1e9,
    ])()
  const randomData = () => {
    const out: Record<string, unknown> = r.next() < 0.7 ? { ...good } : {}
    // Adds up to three random fields, often over good ones. Assigning to __proto__ sets the
    // prototype or does nothing, so that key never reaches the JSON from here.
    for (let i = r.int(4); i > 0; i--) out[r.pick(keys)] = value()
    return out
  }
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=.%#+/ 中\ud83d'
  // Spreading the alphabet splits it by code point, which keeps the lone surrogate at its end as
  // an entry of its own.
  const randomChars = (n: number) => Array.from({ length: n }, () => r.pick([...alphabet])).join('')
  const randomBytes = (n: number) => {
    let bin = ''
    for (let i = 0; i < n; i++) bin += String.fromCharCode(r.int(256))
    return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_')
  }
  // Cuts the fragment short, removes up to eight characters, inserts one to four, repeats up to
  // twenty, or upper-cases the character after the dot. A cut at the very end changes nothing, so
  // some results stay valid.
  const mutate = (f: string) => {
    const at = r.int(f.length + 1)
    return r.pick([
      () => f.slice(0, at),
      () => f.slice(0, at) + f.slice(at + 1 + r.int(8)),
      () => f.slice(0, at) + randomChars(1 + r.int(4)) + f.slice(at),
      () => f.slice(0, at) + f.slice(at, at + 20) + f.slice(at),
      () => f.replace(/\.\w/, (m) => m.toUpperCase()),
    ])()
  }
  const inputs = function* () {
    for (let i = 0; i < 3000; i++) yield rawFragment(randomData())
    for (let i = 0; i < 2000; i++) yield `preset=1.${randomBytes(r.int(200))}`
    for (let i = 0; i < 2000; i++) yield randomChars(r.int(120))
    for (let i = 0; i < 3000; i++) yield mutate(rawFragment(randomData()))
    for (let i = 0; i < 3000; i++)
      yield mutate(presetFragment('名字', { ...base, tplKey: r.pick(templates).key }))
  }

  it('never throws, and whatever it accepts is a whole preset that reads the same once written again', () => {
    let accepted = 0
    for (const fragment of inputs()) {
      const read = readPresetFragment(fragment, faces)
      // A refusal is a right answer for most of these inputs; a throw would end the loop and fail
      // the test.
      if (!read) continue
      accepted++
      expect(linkName(read.name)).toBe(true)
      expect(linkText(read.choice.text)).toBe(true)
      expect(templates.some((t) => t.key === read.choice.tplKey)).toBe(true)
      expect(dateFormats.some((f) => f.key === read.choice.dateFormat)).toBe(true)
      // Writing an accepted preset again must lose nothing, so the reader may not let through a
      // value the writer would cut or drop.
      expect(readPresetFragment(presetFragment(read.name, read.choice, faces), faces)).toEqual(read)
    }
    // The generators do reach past the first checks.
    expect(accepted).toBeGreaterThan(500)
  })
})
