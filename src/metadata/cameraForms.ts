// What a person sees of the camera's raw tags, one pure function per field. A zero or missing value is an
// empty text, so nothing like "f/0" or "ISO0" ever reaches a picture.
import type { CameraInfo } from '../watermark/cameraInfo'
import type { CameraTags, Rational } from './exif'

/** Makers' names as the files write them (lower case, trimmed), to the names people write. */
export const makerNames: ReadonlyMap<string, string> = new Map([
  ['apple', 'Apple'],
  ['samsung', 'Samsung'],
  ['samsung electronics', 'Samsung'],
  ['huawei', 'HUAWEI'],
  ['honor', 'HONOR'],
  ['xiaomi', 'Xiaomi'],
  ['redmi', 'Redmi'],
  ['oppo', 'OPPO'],
  ['vivo', 'vivo'],
  ['iqoo', 'iQOO'],
  ['oneplus', 'OnePlus'],
  ['realme', 'realme'],
  ['meizu', 'Meizu'],
  ['nubia', 'nubia'],
  ['zte', 'ZTE'],
  ['lenovo', 'Lenovo'],
  ['motorola', 'motorola'],
  ['google', 'Google'],
  ['nothing', 'Nothing'],
  ['sony', 'SONY'],
  ['canon', 'Canon'],
  ['nikon', 'NIKON'],
  ['nikon corporation', 'NIKON'],
  ['fujifilm', 'FUJIFILM'],
  ['fujifilm corporation', 'FUJIFILM'],
  ['panasonic', 'Panasonic'],
  ['olympus', 'OLYMPUS'],
  ['olympus imaging corp.', 'OLYMPUS'],
  ['olympus corporation', 'OLYMPUS'],
  ['olympus optical co.,ltd', 'OLYMPUS'],
  ['om digital solutions', 'OM SYSTEM'],
  ['ricoh', 'RICOH'],
  ['ricoh imaging company, ltd.', 'RICOH'],
  ['pentax', 'PENTAX'],
  ['pentax corporation', 'PENTAX'],
  ['leica', 'LEICA'],
  ['leica camera ag', 'LEICA'],
  ['hasselblad', 'Hasselblad'],
  ['sigma', 'SIGMA'],
  ['dji', 'DJI'],
  ['arashi vision', 'Insta360'],
  ['gopro', 'GoPro'],
  ['eastman kodak company', 'Kodak'],
])

const clean = (s: string | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()

/** The table's names, as files write them and as people do, to the name shown; longest first. */
const leadNames: readonly (readonly [string, string])[] = [
  ...new Map([...[...makerNames.values()].map((v) => [v.toLowerCase(), v] as const), ...makerNames]),
].sort((a, b) => b[0].length - a[0].length)

/** The maker's name a model begins with, as the table shows it, and the rest; null when it begins with none. */
function leadingMaker(model: string): readonly [string, string] | null {
  const lower = model.toLowerCase()
  for (const [name, shown] of leadNames) {
    const rest = model.slice(name.length).trim()
    if (rest && lower.startsWith(`${name} `)) return [shown, rest]
  }
  return null
}

/**
 * 品牌: the maker as people write it; a maker's name in front of the model wins over the make, since a
 * company may sell under another name ("RICOH IMAGING COMPANY, LTD." makes the "PENTAX K-3 Mark III").
 * An unknown maker as written, trimmed.
 */
export function makerText(make: string | undefined, model?: string): string {
  const lead = leadingMaker(clean(model))
  if (lead) return lead[0]
  const m = clean(make)
  return makerNames.get(m.toLowerCase()) ?? m
}

/** 机型: the model without the maker's name in front ("Canon EOS 7D" → "EOS 7D"). */
export function modelText(make: string | undefined, model: string | undefined): string {
  const m = clean(model)
  const lead = leadingMaker(m)
  if (lead) return lead[1]
  const raw = clean(make)
  const names = [raw, makerText(raw), raw.split(' ')[0] ?? ''].filter((n) => n !== '')
  for (const name of names) {
    if (m.length > name.length && m.toLowerCase().startsWith(`${name.toLowerCase()} `)) {
      return m.slice(name.length).trim()
    }
  }
  return m
}

/** 镜头: the lens model, led by its maker's name when that is another maker's and not already in it. */
export function lensText(
  lensMake: string | undefined,
  lensModel: string | undefined,
  make?: string,
  model?: string,
): string {
  const lens = clean(lensModel)
  const maker = makerText(lensMake).toLowerCase()
  if (!lens || !maker) return lens
  if (maker === makerText(make).toLowerCase() || maker === makerText(make, model).toLowerCase()) return lens
  return lens.toLowerCase().startsWith(maker) ? lens : `${makerText(lensMake)} ${lens}`
}

const value = (r: Rational | undefined) => (r && r[1] !== 0 ? r[0] / r[1] : 0)

/** At most one decimal, a trailing ".0" dropped. */
export function oneDecimal(n: number): string {
  return String(Math.round(n * 10) / 10)
}

/**
 * 焦距: the 35 mm equivalent in whole millimetres where it is what people know the lens by (phones and
 * compacts, whose real focal lengths are a few millimetres), else the focal length the lens itself is marked
 * with, to one decimal.
 */
export function focalText(focalLength: Rational | undefined, focalLength35: number | undefined): string {
  const f = value(focalLength)
  if (focalLength35 !== undefined && Math.round(focalLength35) > 0 && focalLength35 >= 2.5 * f)
    return `${Math.round(focalLength35)}mm`
  return Math.round(f * 10) > 0 ? `${oneDecimal(f)}mm` : ''
}

/** 光圈: "f/2", "f/1.8", "f/11"; below f/1 the second decimal counts ("f/0.95"). */
export function apertureText(fNumber: Rational | undefined): string {
  const f = value(fNumber)
  const shown = f < 1 ? Math.round(f * 100) / 100 : Math.round(f * 10) / 10
  return shown > 0 ? `f/${shown}` : ''
}

/** The nominal third stops from 1/3 s to 1 s, as cameras print them. */
const thirdStops: readonly (readonly [number, string])[] = [
  [1 / 3, '1/3'],
  [1 / 2.5, '1/2.5'],
  [1 / 2, '1/2'],
  [1 / 1.6, '1/1.6'],
  [1 / 1.3, '1/1.3'],
  [1, '1'],
]

/**
 * 快门 as cameras print it: from 1/3.5 s down "1/2660s" (a whole number under the line), up to a second the
 * nearest third stop ("1/1.6s"), from a second (or a hair under it) "2s", "1.3s".
 */
export function shutterText(exposureTime: Rational | undefined): string {
  const t = value(exposureTime)
  if (!(t > 0)) return ''
  if (t <= 1 / 3.5) return `1/${Math.round(1 / t)}s`
  if (t >= 0.99) return `${oneDecimal(t)}s`
  let best = thirdStops[0]!
  for (const stop of thirdStops)
    if (Math.abs(Math.log(t / stop[0])) < Math.abs(Math.log(t / best[0]))) best = stop
  return `${best[1]}s`
}

/** ISO: the number alone. */
export function isoText(iso: number | undefined): string {
  return iso !== undefined && Math.round(iso) > 0 ? String(Math.round(iso)) : ''
}

/** All seven texts of a file's tags. */
export function cameraInfo(t: CameraTags): CameraInfo {
  return {
    maker: makerText(t.make, t.model),
    model: modelText(t.make, t.model),
    lens: lensText(t.lensMake, t.lensModel, t.make, t.model),
    focal: focalText(t.focalLength, t.focalLength35),
    aperture: apertureText(t.fNumber),
    shutter: shutterText(t.exposureTime),
    iso: isoText(t.iso),
  }
}
