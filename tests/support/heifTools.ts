// Node side of the HEIF reference tests, called from the browser as Vitest commands: HEIC files made by
// Debian's heif-enc, and decoded by its heif-convert, the independent reference; sharp converts by profile.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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
  /** An ICC profile in the PNG that heif-enc turns into the HEIC's `colr` (prof). */
  readonly icc?: 'p3' | 'srgb'
  /** An nclx `colr` instead: colour primaries, transfer characteristics, matrix coefficients (H.273). */
  readonly nclx?: readonly [number, number, number]
}

/** A HEIC of the test card made by heif-enc, base64. */
export function makeHeic(_: unknown, o: MakeHeic): Promise<string> {
  return inTemp(async (dir) => {
    let png = sharp(card(o.width, o.height), { raw: { width: o.width, height: o.height, channels: 3 } })
    if (o.icc) png = png.withIccProfile(o.icc)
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

/**
 * A HEIC decoded by heif-convert, then by sharp converted from the PNG's own profile (sRGB when it has
 * none, or `assume` when given) into `to`.
 */
export function heifConvert(_: unknown, heic: string, to: 'srgb' | 'p3', assume?: 'p3'): Promise<RawPicture> {
  return inTemp(async (dir) => {
    writeFileSync(join(dir, 'in.heic'), Buffer.from(heic, 'base64'))
    execFileSync('heif-convert', [join(dir, 'in.heic'), join(dir, 'out.png')])
    const input = readFileSync(join(dir, 'out.png'))
    const meta = await sharp(input).metadata()
    const profile = meta.icc ? iccDescription(meta.icc) : null
    let img = sharp(input)
    if (!meta.icc && assume) img = sharp(await sharp(input).withIccProfile(assume).toBuffer())
    const { data, info } = await (meta.icc || assume || to !== 'srgb' ? img.withIccProfile(to) : img)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return { width: info.width, height: info.height, rgba: data.toString('base64'), profile }
  })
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

declare module 'vitest/internal/browser' {
  interface BrowserCommands {
    makeHeic(o: MakeHeic): Promise<string>
    heifConvert(heic: string, to: 'srgb' | 'p3', assume?: 'p3'): Promise<RawPicture>
  }
}
