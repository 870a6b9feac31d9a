// Node side of the HEIF reference tests, called from the browser as Vitest commands: HEIC files made by
// Debian's heif-enc, and decoded by its heif-convert, the independent reference; sharp converts by profile.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

/** Raw RGB(A) pixels, base64, as commands hand over only plain values. */
export interface RawPicture {
  readonly width: number
  readonly height: number
  /** RGBA, 8 bits a channel. */
  readonly rgba: string
  /** The description of the file's ICC profile, or null when it has none. */
  readonly profile: string | null
}

function inTemp<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'heif-'))
  return run(dir).finally(() => rmSync(dir, { recursive: true, force: true }))
}

/**
 * A test card of w × h: smooth ramps, a checkerboard that shows any pixel shift, and patches at the
 * edge of the gamut, so that a colour read in the wrong space or a crop off by one shows.
 */
function card(w: number, h: number): Buffer {
  const b = Buffer.alloc(w * h * 3)
  const patches = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 128, 0],
    [0, 200, 200],
    [230, 40, 160],
  ]
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3
      const patch = y < h / 4 ? patches[Math.floor((x / w) * patches.length)] : null
      const check = ((x >> 4) + (y >> 4)) & 1
      b[i] = patch ? patch[0]! : Math.round((x / w) * 255)
      b[i + 1] = patch ? patch[1]! : Math.round((y / h) * 255)
      b[i + 2] = patch ? patch[2]! : check ? 210 : 50
    }
  }
  return b
}

export interface MakeHeic {
  readonly width: number
  readonly height: number
  /**
   * The card's sRGB values converted into this profile, which the PNG carries and heif-enc turns into
   * the HEIC's `colr` (prof).
   */
  readonly icc?: 'p3' | 'srgb' | 'adobe-rgb' | 'p3-gamma22'
  /** An nclx `colr` instead: colour primaries, transfer characteristics, matrix coefficients (H.273). */
  readonly nclx?: readonly [number, number, number]
}

/** A HEIC of the test card made by heif-enc, base64. */
export function makeHeic(_: unknown, o: MakeHeic): Promise<string> {
  return inTemp(async (dir) => {
    let png = sharp(card(o.width, o.height), { raw: { width: o.width, height: o.height, channels: 3 } })
    if (o.icc === 'adobe-rgb' || o.icc === 'p3-gamma22') {
      writeFileSync(join(dir, 'own.icc'), matrixProfile(o.icc))
      png = png.withIccProfile(join(dir, 'own.icc'))
    } else if (o.icc) png = png.withIccProfile(o.icc)
    await png.png().toFile(join(dir, 'in.png'))
    const nclx = o.nclx
      ? [
          `--colour_primaries=${o.nclx[0]}`,
          `--transfer_characteristic=${o.nclx[1]}`,
          `--matrix_coefficients=${o.nclx[2]}`,
        ]
      : []
    execFileSync('heif-enc', ['-q', '90', ...nclx, '-o', join(dir, 'out.heic'), join(dir, 'in.png')])
    return readFileSync(join(dir, 'out.heic')).toString('base64')
  })
}

export interface Reference {
  readonly to: 'srgb' | 'p3'
  /** The profile of a PNG that has none (heif-convert writes none for nclx); sRGB otherwise. */
  readonly assume?: 'p3' | 'bt2020'
  /** Only these parts of the picture, each a picture of its own; the whole when none are given. */
  readonly regions?: readonly Region[]
}

export interface Region {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

/** A HEIC decoded by heif-convert, then converted by sharp from the PNG's own profile into `to`. */
export function heifConvert(_: unknown, heic: string, r: Reference): Promise<RawPicture[]> {
  return inTemp(async (dir) => {
    writeFileSync(join(dir, 'in.heic'), Buffer.from(heic, 'base64'))
    execFileSync('heif-convert', [join(dir, 'in.heic'), join(dir, 'out.png')])
    let input: Buffer = readFileSync(join(dir, 'out.png'))
    const meta = await sharp(input).metadata()
    const profile = meta.icc ? iccDescription(meta.icc) : null
    if (!meta.icc && r.assume)
      input = withIcc(input, r.assume === 'p3' ? await builtInProfile('p3') : matrixProfile(r.assume))
    // sharp converts by way of sRGB, which would clip Display P3 to sRGB on its way back: values
    // already in Display P3 are taken as they are.
    const inP3 = r.assume === 'p3' || (profile?.includes('P3') ?? false)
    const out: RawPicture[] = []
    for (const region of r.regions ?? [null]) {
      const img = region ? sharp(input).extract(region) : sharp(input)
      const { data, info } = await (r.to === 'p3' && inP3 ? img.keepIccProfile() : img.withIccProfile(r.to))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      out.push({ width: info.width, height: info.height, rgba: data.toString('base64'), profile })
    }
    return out
  })
}

/** One of sharp's own profiles, as bytes. */
async function builtInProfile(name: 'p3' | 'srgb'): Promise<Buffer> {
  const png = await sharp(Buffer.alloc(3), { raw: { width: 1, height: 1, channels: 3 } })
    .withIccProfile(name)
    .png()
    .toBuffer()
  return (await sharp(png).metadata()).icc!
}

/** The PNG with an iCCP chunk of `icc` after its IHDR; its values left as they are. */
export function withIcc(png: Buffer, icc: Buffer): Buffer {
  const data = Buffer.concat([Buffer.from('ICC\0\0', 'latin1'), deflateSync(icc)])
  const c = Buffer.alloc(12 + data.length)
  c.writeUInt32BE(data.length, 0)
  c.write('iCCP', 4, 'latin1')
  data.copy(c, 8)
  c.writeUInt32BE(crc32(c.subarray(4, 8 + data.length)), 8 + data.length)
  return Buffer.concat([png.subarray(0, 33), c, png.subarray(33)])
}

/** The matrix columns (adapted to D50) and tone curve of the profiles written here. */
const matrixProfiles = {
  // The kind of profile a camera writes, neither sRGB nor Display P3: gamma 563/256.
  'adobe-rgb': {
    name: 'Adobe RGB (1998) for tests',
    columns: [0.60974, 0.31111, 0.01947, 0.20528, 0.62567, 0.06087, 0.14919, 0.06322, 0.74457],
    curve: Buffer.from([0, 0, 0, 1, 0x02, 0x33, 0, 0]),
  },
  // Display P3's primaries with a plain gamma of 563/256 instead of the sRGB curve. Its name does not say
  // P3, so that the reference below converts it by its profile like any other.
  'p3-gamma22': {
    name: 'Wide gamut (D65), gamma 2.2, for tests',
    columns: [0.515121, 0.241196, -0.001053, 0.291977, 0.692245, 0.041885, 0.157104, 0.066574, 0.784073],
    curve: Buffer.from([0, 0, 0, 1, 0x02, 0x33, 0, 0]),
  },
  // BT.2020 primaries with the sRGB curve: what an nclx of 9, 13 says.
  bt2020: {
    name: 'BT.2020 primaries, sRGB curve, for tests',
    columns: [0.673459, 0.279033, -0.001938, 0.165661, 0.675338, 0.029984, 0.1251, 0.045629, 0.797169],
    curve: srgbCurve(),
  },
} as const

/** The sRGB curve as a `para` of type 3 (after its type signature and reserved bytes). */
function srgbCurve(): Buffer {
  const b = Buffer.alloc(4 + 5 * 4)
  b.writeUInt16BE(3, 0)
  ;[2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045].forEach((x, i) => {
    b.writeInt32BE(Math.round(x * 65536), 4 + i * 4)
  })
  return b
}

/** An ICC v2 RGB matrix profile. */
export function matrixProfile(which: keyof typeof matrixProfiles): Buffer {
  const { name, columns: m, curve } = matrixProfiles[which]
  const s15 = (x: number) => {
    const b = Buffer.alloc(4)
    b.writeInt32BE(Math.round(x * 65536))
    return b
  }
  const xyz = (x: number, y: number, z: number) =>
    Buffer.concat([Buffer.from('XYZ \0\0\0\0', 'latin1'), s15(x), s15(y), s15(z)])
  const text = Buffer.from(`${name}\0`, 'latin1')
  const descLen = Buffer.alloc(4)
  descLen.writeUInt32BE(text.length)
  const desc = Buffer.concat([
    Buffer.from('desc\0\0\0\0', 'latin1'),
    descLen,
    text,
    Buffer.alloc(4 + 4 + 2 + 1 + 67),
  ])
  const curv = Buffer.concat([
    Buffer.from(`${curve.length === 24 ? 'para' : 'curv'}\0\0\0\0`, 'latin1'),
    curve,
  ])
  const tags: [string, Buffer][] = [
    ['desc', desc],
    ['wtpt', xyz(0.9642, 1, 0.8249)],
    ['rXYZ', xyz(m[0], m[1], m[2])],
    ['gXYZ', xyz(m[3], m[4], m[5])],
    ['bXYZ', xyz(m[6], m[7], m[8])],
    ['rTRC', curv],
    ['gTRC', curv],
    ['bTRC', curv],
    ['cprt', Buffer.concat([Buffer.from('text\0\0\0\0', 'latin1'), Buffer.from('none\0', 'latin1')])],
  ]
  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)])
  const table = Buffer.alloc(4 + tags.length * 12)
  table.writeUInt32BE(tags.length)
  let at = 128 + table.length
  const bodies: Buffer[] = []
  tags.forEach(([sig, body], i) => {
    table.write(sig, 4 + i * 12, 'latin1')
    table.writeUInt32BE(at, 8 + i * 12)
    table.writeUInt32BE(body.length, 12 + i * 12)
    const padded = pad(body)
    bodies.push(padded)
    at += padded.length
  })
  const header = Buffer.alloc(128)
  header.writeUInt32BE(at, 0)
  header.write('lcms', 4, 'latin1')
  header.writeUInt32BE(0x02100000, 8)
  header.write('mntrRGB XYZ ', 12, 'latin1')
  header.writeUInt16BE(2026, 24)
  header.writeUInt16BE(1, 26)
  header.writeUInt16BE(1, 28)
  header.write('acsp', 36, 'latin1')
  // The D50 illuminant of the connection space.
  s15(0.9642).copy(header, 68)
  s15(1).copy(header, 72)
  s15(0.8249).copy(header, 76)
  return Buffer.concat([header, table, ...bodies])
}

/** The `desc` text of an ICC profile (v2 `desc` or v4 `mluc`). */
export function iccDescription(icc: Buffer): string | null {
  const count = icc.readUInt32BE(128)
  for (let i = 0; i < count; i++) {
    const at = 132 + i * 12
    if (icc.toString('latin1', at, at + 4) !== 'desc') continue
    const off = icc.readUInt32BE(at + 4)
    const type = icc.toString('latin1', off, off + 4)
    if (type === 'desc') return icc.toString('latin1', off + 12, off + 12 + icc.readUInt32BE(off + 8) - 1)
    if (type === 'mluc') {
      const len = icc.readUInt32BE(off + 20)
      const start = icc.readUInt32BE(off + 24)
      return icc
        .subarray(off + start, off + start + len)
        .swap16()
        .toString('utf16le')
    }
  }
  return null
}

/** One of the profiles written here, base64. */
export function iccProfile(_: unknown, name: keyof typeof matrixProfiles): string {
  return matrixProfile(name).toString('base64')
}

declare module 'vitest/internal/browser' {
  interface BrowserCommands {
    iccProfile(name: keyof typeof matrixProfiles): Promise<string>
    makeHeic(o: MakeHeic): Promise<string>
    heifConvert(heic: string, r: Reference): Promise<RawPicture[]>
  }
}
