// The saved map worked out from the layers the painter paints apart: the photo (its SDR pixel P, and the source
// map's boost B there, laid where the photo goes) and the decoration over it (colour S, coverage α). The saved
// picture is (1−α)·P + α·S; its HDR rendition (1−α)·P·B + α·S, offsets included; the stored map holds their
// ratio. Where no photo lies there is no boost.
import { at, type GainMapMeta } from '../../metadata/gainMapMeta'

/** The saved map's range: the source's, widened to take in 0, so that "no boost" is a value it holds exactly. */
export function savedMeta(m: GainMapMeta): GainMapMeta {
  const min = m.min.map((v) => Math.min(v, 0))
  const max = m.max.map((v) => Math.max(v, 0))
  return { ...m, min, max }
}

/** Whether the channels' values differ, so that one grey channel cannot hold them all. */
export function perChannel(m: GainMapMeta): boolean {
  return [m.min, m.max, m.gamma, m.offsetSdr, m.offsetHdr].some(
    (a) => a.length === 3 && (a[0] !== a[1] || a[0] !== a[2]),
  )
}

/** Per channel, the 8-bit map value that means "no boost" (log boost 0), as near as the range allows. */
export function neutralValues(m: GainMapMeta): [number, number, number] {
  return [encodeValue(m, 0, 0), encodeValue(m, 1, 0), encodeValue(m, 2, 0)]
}

/** Channel c's log2 boost as the 8-bit value that stores it. */
function encodeValue(m: GainMapMeta, c: number, log2: number): number {
  const lo = at(m.min, c)
  const hi = at(m.max, c)
  if (hi === lo) return 0
  const r = Math.min(1, Math.max(0, (log2 - lo) / (hi - lo)))
  return Math.round(255 * r ** at(m.gamma, c))
}

/** Channel c's log2 boost for each 8-bit value. */
function decodeTable(m: GainMapMeta, c: number): Float64Array {
  const lo = at(m.min, c)
  const hi = at(m.max, c)
  const g = at(m.gamma, c)
  const t = new Float64Array(256)
  for (let v = 0; v < 256; v++) t[v] = lo + (hi - lo) * (v / 255) ** (1 / g)
  return t
}

const linear = (() => {
  const t = new Float64Array(256)
  for (let v = 0; v < 256; v++) {
    const x = v / 255
    t[v] = x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
  }
  return t
})()

/** The three layers, as read back from canvases of the map's size (RGBA, not premultiplied). */
export interface MapLayers {
  /** The source map where the photo lies; its alpha is how much of the pixel the photo covers. */
  readonly map: Uint8ClampedArray
  /** The photo where it lies, or null when nothing lies over the photo anywhere (its values are then not needed). */
  readonly photo: Uint8ClampedArray | null
  /** What lies over the photo and round it. */
  readonly over: Uint8ClampedArray
}

/**
 * The saved map's pixels (RGBA, grey in all three when `channels` is 1) under `out` (`savedMeta(source)`), from
 * layers whose map values are under `source`: those of pixels `from` to `to` of the layers, all by default.
 */
export function blendMap(
  layers: MapLayers,
  source: GainMapMeta,
  out: GainMapMeta,
  channels: 1 | 3,
  from = 0,
  to = layers.map.length >> 2,
): Uint8ClampedArray {
  const { map, photo, over } = layers
  const result = new Uint8ClampedArray((to - from) * 4)
  const base = from * 4
  const cs = channels === 3 ? 3 : 1
  const coders = [0, 1, 2].map((c) => channelCoder(source, out, cs === 3 ? c : 0))
  const neutral = coders.map((k) => k.neutral)
  const recode = coders.map((k) => k.recode)
  const [n0, n1, n2] = neutral as [number, number, number]
  const [r0, r1, r2] = recode as [Uint8Array, Uint8Array, Uint8Array]
  // The saved value of a ratio of renditions, per channel: 255 · r^gamma over the saved range.
  const gain = coders.map((k) => k.gain)
  const lo = Float64Array.from(coders, (k) => k.lo)
  const scale = Float64Array.from(coders, (k) => k.scale)
  const gamma = Float64Array.from(coders, (k) => k.gamma)
  const os = Float64Array.from(coders, (k) => k.os)
  const oh = Float64Array.from(coders, (k) => k.oh)
  const none = new Uint8ClampedArray(4)
  const P = photo ?? none
  const aligned = over.byteOffset % 4 === 0 ? over : over.slice()
  const over32 = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2)
  let lastOver = -1
  let lastLuma = 0
  const [os0, oh0, lo0, scale0, gamma0] = [os[0]!, oh[0]!, lo[0]!, scale[0]!, gamma[0]!]
  const gain0 = gain[0]!
  for (let i = from; i < to; i++) {
    const p = i * 4
    const o = p - base
    const cover = map[p + 3]!
    const alpha = over[p + 3]!
    result[o + 3] = 255
    if (cover === 0) {
      result[o] = n0
      result[o + 1] = n1
      result[o + 2] = n2
      continue
    }
    if (alpha === 0 && cover === 255) {
      result[o] = r0[map[p]!]!
      result[o + 1] = r1[map[p + 1]!]!
      result[o + 2] = r2[map[p + 2]!]!
      continue
    }
    const a = alpha / 255
    const k = (1 - a) * (cover / 255)
    const q = photo ? p : 0
    if (cs === 1) {
      // What lies over the photo is mostly runs of one colour (a scrim's row, a bar): its luminance kept.
      const rgba = over32[i]!
      if (rgba !== lastOver) {
        lastOver = rgba
        lastLuma = luma(over, p)
      }
      const sdr = luma(P, q)
      const s = a * lastLuma
      const hdr = (sdr + os0) * gain0[map[p]!]! - oh0
      const v = encodeRatio((k * hdr + s + oh0) / (k * sdr + s + os0), lo0, scale0, gamma0)
      result[o] = result[o + 1] = result[o + 2] = v
      continue
    }
    for (let c = 0; c < 3; c++) {
      const sdr = linear[P[q + c]!]!
      const s = a * linear[over[p + c]!]!
      const hdr = (sdr + os[c]!) * gain[c]![map[p + c]!]! - oh[c]!
      result[o + c] = encodeRatio(
        (k * hdr + s + oh[c]!) / (k * sdr + s + os[c]!),
        lo[c]!,
        scale[c]!,
        gamma[c]!,
      )
    }
  }
  return result
}

const bits = new Float64Array(1)
const high = new Uint32Array(bits.buffer, 4, 1)
/** log2 of 1 + m / 1024 for the top ten bits m of a mantissa, at its interval's middle. */
const mantissaLog = Float64Array.from({ length: 1024 }, (_, m) => Math.log2(1 + (m + 0.5) / 1024))

/**
 * log2 of a positive ratio from its bits: within 0.0007 of the exact value, far finer than the 8-bit step of any
 * map range, and several times quicker than `Math.log2` over a map's every pixel.
 */
function fastLog2(x: number): number {
  bits[0] = x
  const h = high[0]!
  return ((h >>> 20) & 0x7ff) - 1023 + mantissaLog[(h >>> 10) & 0x3ff]!
}

/** A ratio of renditions as the value that stores it; the caller's clamped array rounds and bounds it. */
function encodeRatio(g: number, lo: number, scale: number, gamma: number): number {
  const r = (fastLog2(g) - lo) * scale
  if (gamma === 1 || r <= 0) return 255 * r
  return r >= 1 ? 255 : 255 * r ** gamma
}

/** One channel's tables and values: the source's values as gains and under the saved range. */
function channelCoder(source: GainMapMeta, out: GainMapMeta, c: number) {
  const log2 = decodeTable(source, c)
  const lo = at(out.min, c)
  const span = at(out.max, c) - lo
  return {
    gain: log2.map((l) => 2 ** l),
    recode: Uint8Array.from(log2, (l) => encodeValue(out, c, l)),
    neutral: encodeValue(out, c, 0),
    lo,
    scale: span === 0 ? 0 : 1 / span,
    gamma: at(out.gamma, c),
    os: at(source.offsetSdr, c),
    oh: at(source.offsetHdr, c),
  }
}

/** A pixel's linear luminance. */
function luma(px: Uint8ClampedArray, p: number): number {
  return 0.2126 * linear[px[p]!]! + 0.7152 * linear[px[p + 1]!]! + 0.0722 * linear[px[p + 2]!]!
}
