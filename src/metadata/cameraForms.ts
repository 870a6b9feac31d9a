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

/** 品牌: the maker as people write it; an unknown one as written, trimmed. */
export function makerText(make: string | undefined): string {
  const m = clean(make)
  return makerNames.get(m.toLowerCase()) ?? m
}

/** 机型: the model without the maker's name in front ("Canon EOS 7D" → "EOS 7D"). */
export function modelText(make: string | undefined, model: string | undefined): string {
  const m = clean(model)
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
export function lensText(lensMake: string | undefined, lensModel: string | undefined, make?: string): string {
  const model = clean(lensModel)
  const maker = makerText(lensMake)
  if (!model || !maker) return model
  if (maker.toLowerCase() === makerText(make).toLowerCase()) return model
  return model.toLowerCase().startsWith(maker.toLowerCase()) ? model : `${maker} ${model}`
}

const value = (r: Rational | undefined) => (r && r[1] !== 0 ? r[0] / r[1] : 0)

/** At most one decimal, a trailing ".0" dropped. */
export function oneDecimal(n: number): string {
  return String(Math.round(n * 10) / 10)
}

/** 焦距: the 35 mm equivalent in whole millimetres, else the focal length with at most one decimal. */
export function focalText(focalLength: Rational | undefined, focalLength35: number | undefined): string {
  if (focalLength35 !== undefined && Math.round(focalLength35) > 0) return `${Math.round(focalLength35)}mm`
  const f = value(focalLength)
  return Math.round(f * 10) > 0 ? `${oneDecimal(f)}mm` : ''
}

/** 光圈: "f/2", "f/1.8", "f/11". */
export function apertureText(fNumber: Rational | undefined): string {
  const f = value(fNumber)
  return Math.round(f * 10) > 0 ? `f/${oneDecimal(f)}` : ''
}

/** 快门: below one second "1/2660s", from one second "2s". */
export function shutterText(exposureTime: Rational | undefined): string {
  if (!exposureTime || exposureTime[0] === 0 || exposureTime[1] === 0) return ''
  const [num, den] = exposureTime
  const t = num / den
  if (t >= 1) return `${oneDecimal(t)}s`
  const n = den / num
  return `1/${oneDecimal(n)}s`
}

/** ISO: the number alone. */
export function isoText(iso: number | undefined): string {
  return iso !== undefined && Math.round(iso) > 0 ? String(Math.round(iso)) : ''
}

/** All seven texts of a file's tags. */
export function cameraInfo(t: CameraTags): CameraInfo {
  return {
    maker: makerText(t.make),
    model: modelText(t.make, t.model),
    lens: lensText(t.lensMake, t.lensModel, t.make),
    focal: focalText(t.focalLength, t.focalLength35),
    aperture: apertureText(t.fNumber),
    shutter: shutterText(t.exposureTime),
    iso: isoText(t.iso),
  }
}
