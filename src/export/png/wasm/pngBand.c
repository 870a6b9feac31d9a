// One band of a PNG in C for WebAssembly: the scanlines packed and filtered with SIMD, then deflated as
// fastDeflate.ts does it (Huffman codes per block plus runs of one repeated byte at distance 1, no longer
// matches), with the Adler-32 of the scanlines and the CRC of the IDAT chunk that carries the band.
// Built by tools/build-png-wasm.sh; fastDeflate.ts stays the fallback.
#include <wasm_simd128.h>

#include "../../bands/wasmHeap.h"

typedef unsigned char u8;
typedef unsigned short u16;
typedef unsigned int u32;
typedef int i32;
typedef unsigned long long u64;

static inline u32 load32(const u8 *p) {
  u32 v;
  __builtin_memcpy(&v, p, 4);
  return v;
}

static inline void store64(u8 *p, u64 v) { __builtin_memcpy(p, &v, 8); }

// ---- Packing and filtering

/** A row of RGBA or BGRA pixels as RGB or RGBA bytes; gives the AND of its alphas. */
static u32 packRow(const u8 *restrict src, u32 bgra, u32 width, u32 channels, u8 *restrict dst) {
  u32 x = 0;
  v128_t alpha = wasm_i8x16_splat(-1);
  if (channels == 4) {
    const v128_t order = bgra ? wasm_i8x16_const(2, 1, 0, 3, 6, 5, 4, 7, 10, 9, 8, 11, 14, 13, 12, 15)
                              : wasm_i8x16_const(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15);
    for (; x + 4 <= width; x += 4) {
      wasm_v128_store(dst + x * 4, wasm_i8x16_swizzle(wasm_v128_load(src + x * 4), order));
    }
  } else {
    const v128_t order = bgra ? wasm_i8x16_const(2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, -1, -1, -1, -1)
                              : wasm_i8x16_const(0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, -1, -1, -1, -1);
    // Each store writes 16 bytes of which 12 count: the row buffers have room past the end.
    for (; x + 4 <= width; x += 4) {
      v128_t p = wasm_v128_load(src + x * 4);
      alpha = wasm_v128_and(alpha, p);
      wasm_v128_store(dst + x * 3, wasm_i8x16_swizzle(p, order));
    }
  }
  u32 a = 0xff;
  for (u32 k = 3; k < 16; k += 4) a &= ((u8 *)&alpha)[k];
  const u32 red = bgra ? 2 : 0;
  for (; x < width; x++) {
    const u8 *s = src + x * 4;
    u8 *d = dst + x * channels;
    d[0] = s[red];
    d[1] = s[1];
    d[2] = s[2 - red];
    if (channels == 4) d[3] = s[3];
    a &= s[3];
  }
  return channels == 4 ? 0xff : a;
}

static void filterNone(const u8 *restrict cur, u32 n, u8 *restrict out) {
  for (u32 i = 0; i < n; i++) out[i] = cur[i];
}

static void filterSub(const u8 *restrict cur, u32 n, u32 bpp, u8 *restrict out) {
  for (u32 i = 0; i < bpp && i < n; i++) out[i] = cur[i];
  for (u32 i = bpp; i < n; i++) out[i] = cur[i] - cur[i - bpp];
}

static void filterUp(const u8 *restrict cur, const u8 *restrict up, u32 n, u8 *restrict out) {
  for (u32 i = 0; i < n; i++) out[i] = cur[i] - up[i];
}

/** Paeth, eight bytes at a time in 16 bits: the predictor needs only unfiltered bytes, so no lane waits. */
static void filterPaeth(const u8 *restrict cur, const u8 *restrict up, u32 n, u32 bpp, u8 *restrict out) {
  u32 i = 0;
  for (; i < bpp && i < n; i++) out[i] = cur[i] - up[i];
  for (; i + 8 <= n; i += 8) {
    v128_t a = wasm_u16x8_load8x8(cur + i - bpp);
    v128_t b = wasm_u16x8_load8x8(up + i);
    v128_t c = wasm_u16x8_load8x8(up + i - bpp);
    v128_t bc = wasm_i16x8_sub(b, c);
    v128_t ac = wasm_i16x8_sub(a, c);
    v128_t pa = wasm_i16x8_abs(bc);
    v128_t pb = wasm_i16x8_abs(ac);
    v128_t pc = wasm_i16x8_abs(wasm_i16x8_add(bc, ac));
    v128_t useA = wasm_v128_and(wasm_i16x8_le(pa, pb), wasm_i16x8_le(pa, pc));
    v128_t useB = wasm_i16x8_le(pb, pc);
    v128_t pred = wasm_v128_bitselect(a, wasm_v128_bitselect(b, c, useB), useA);
    v128_t p8 = wasm_u8x16_narrow_i16x8(pred, pred);
    v128_t d = wasm_i8x16_sub(wasm_v128_load64_zero(cur + i), p8);
    wasm_v128_store64_lane(out + i, d, 0);
  }
  for (; i < n; i++) {
    i32 a = cur[i - bpp], b = up[i], c = up[i - bpp];
    i32 pa = b - c < 0 ? c - b : b - c;
    i32 pb = a - c < 0 ? c - a : a - c;
    i32 pc = a + b - c - c < 0 ? c + c - a - b : a + b - c - c;
    out[i] = cur[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
  }
}

// ---- Checksums

/** Adler-32, sixteen bytes a step: a lane sum for `a` and weighted sums plus running prefixes for `b`. */
static u32 adler32(const u8 *p, u32 n, u32 adler) {
  u32 a = adler & 0xffff, b = adler >> 16;
  const v128_t wHi = wasm_i16x8_const(16, 15, 14, 13, 12, 11, 10, 9);
  const v128_t wLo = wasm_i16x8_const(8, 7, 6, 5, 4, 3, 2, 1);
  while (n >= 16) {
    // 5552 bytes is the most that can be summed before b could exceed 2^32; in whole steps of 16.
    u32 chunks = (n < 5552 ? n : 5552) / 16;
    n -= chunks * 16;
    b += a * 16 * chunks;
    v128_t vs = wasm_i32x4_splat(0), vp = wasm_i32x4_splat(0), vw = wasm_i32x4_splat(0);
    for (u32 c = 0; c < chunks; c++, p += 16) {
      v128_t x = wasm_v128_load(p);
      vp = wasm_i32x4_add(vp, vs);
      vs = wasm_i32x4_add(vs, wasm_u32x4_extadd_pairwise_u16x8(wasm_u16x8_extadd_pairwise_u8x16(x)));
      vw = wasm_i32x4_add(vw, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(x), wHi));
      vw = wasm_i32x4_add(vw, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(x), wLo));
    }
    u32 s = 0, pre = 0, w = 0;
    for (i32 k = 0; k < 4; k++) {
      s += ((u32 *)&vs)[k];
      pre += ((u32 *)&vp)[k];
      w += ((u32 *)&vw)[k];
    }
    a += s;
    b += pre * 16 + w;
    a %= 65521;
    b %= 65521;
  }
  for (u32 i = 0; i < n; i++) {
    a += p[i];
    b += a;
  }
  return ((b % 65521) << 16) | (a % 65521);
}

static u32 crcTable[8][256];

static void crcInit(void) {
  for (u32 n = 0; n < 256; n++) {
    u32 c = n;
    for (i32 k = 0; k < 8; k++) c = c & 1 ? 0xedb88320u ^ (c >> 1) : c >> 1;
    crcTable[0][n] = c;
  }
  for (u32 n = 0; n < 256; n++) {
    u32 c = crcTable[0][n];
    for (i32 k = 1; k < 8; k++) {
      c = crcTable[0][c & 0xff] ^ (c >> 8);
      crcTable[k][n] = c;
    }
  }
}

/** CRC-32 of the bytes, continuing from `crc`. */
static u32 crc32(const u8 *p, u32 n, u32 crc) {
  u32 c = ~crc;
  for (; n >= 8; n -= 8, p += 8) {
    u32 lo = load32(p) ^ c, hi = load32(p + 4);
    c = crcTable[7][lo & 0xff] ^ crcTable[6][(lo >> 8) & 0xff] ^ crcTable[5][(lo >> 16) & 0xff] ^
        crcTable[4][lo >> 24] ^ crcTable[3][hi & 0xff] ^ crcTable[2][(hi >> 8) & 0xff] ^
        crcTable[1][(hi >> 16) & 0xff] ^ crcTable[0][hi >> 24];
  }
  for (; n > 0; n--) c = crcTable[0][(c ^ *p++) & 0xff] ^ (c >> 8);
  return ~c;
}

// ---- Huffman codes

#define LIT 286

/** Code lengths of at most `limit` bits for the frequencies; at least two symbols get a code. */
static void codeLengths(const u32 *freq, i32 n, i32 limit, u8 *len) {
  static u32 w[2 * LIT];
  static i32 parent[2 * LIT];
  static i32 leaf[LIT];
  static u32 f[LIT];
  i32 used = 0;
  for (i32 i = 0; i < n; i++) f[i] = freq[i];
  for (i32 i = 0; i < n; i++) used += f[i] > 0;
  for (i32 i = 0; used < 2 && i < n; i++) {
    if (f[i] == 0) {
      f[i] = 1;
      used++;
    }
  }
  for (;;) {
    i32 m = 0;
    for (i32 i = 0; i < n; i++) {
      if (f[i] > 0) leaf[m++] = i;
    }
    // Leaves by weight (insertion sort: a block has a few hundred symbols at most).
    for (i32 i = 1; i < m; i++) {
      i32 s = leaf[i], j = i;
      while (j > 0 && f[leaf[j - 1]] > f[s]) {
        leaf[j] = leaf[j - 1];
        j--;
      }
      leaf[j] = s;
    }
    for (i32 i = 0; i < m; i++) {
      w[i] = f[leaf[i]];
      parent[i] = -1;
    }
    // Two queues, the sorted leaves and the joined nodes in the order made, give the lightest at once.
    i32 li = 0, ji = m, nodes = m;
    for (i32 k = 1; k < m; k++) {
      i32 pick[2];
      for (i32 t = 0; t < 2; t++) {
        if (li < m && (ji >= nodes || w[li] <= w[ji])) pick[t] = li++;
        else pick[t] = ji++;
      }
      w[nodes] = w[pick[0]] + w[pick[1]];
      parent[nodes] = -1;
      parent[pick[0]] = nodes;
      parent[pick[1]] = nodes;
      nodes++;
    }
    // Depths from the root down: each node's parent comes after it.
    static u8 depth[2 * LIT];
    depth[nodes - 1] = 0;
    i32 max = 0;
    for (i32 i = nodes - 2; i >= 0; i--) {
      depth[i] = depth[parent[i]] + 1;
      if (depth[i] > max) max = depth[i];
    }
    if (max <= limit) {
      for (i32 i = 0; i < n; i++) len[i] = 0;
      for (i32 i = 0; i < m; i++) len[leaf[i]] = depth[i];
      return;
    }
    // Flatten the distribution and try again; rare, and only costs a little size.
    for (i32 i = 0; i < n; i++) {
      if (f[i] > 0) f[i] = f[i] / 2 + 1;
    }
  }
}

/** Canonical codes for the lengths, bit-reversed for writing least significant bit first. */
static void codes(const u8 *len, i32 n, u16 *code) {
  u16 count[16] = {0}, next[16];
  for (i32 i = 0; i < n; i++) count[len[i]]++;
  count[0] = 0;
  u32 c = 0;
  for (i32 b = 1; b < 16; b++) {
    c = (c + count[b - 1]) << 1;
    next[b] = c;
  }
  for (i32 i = 0; i < n; i++) {
    u32 l = len[i];
    if (l == 0) {
      code[i] = 0;
      continue;
    }
    u32 v = next[l]++, r = 0;
    for (u32 k = 0; k < l; k++) {
      r = (r << 1) | (v & 1);
      v >>= 1;
    }
    code[i] = r;
  }
}

// ---- Deflate

static const u16 lengthBase[29] = {3,  4,  5,  6,  7,  8,  9,  10, 11,  13,  15,  17,  19,  23, 27,
                                   31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258};
static const u8 lengthExtra[29] = {0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2,
                                   2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0};
static const u8 clOrder[19] = {16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15};
static u8 lengthIndex[259];

#define BLOCK (1u << 17)
#define MIN_RUN 4
#define MAX_RUN 258

typedef struct {
  u8 *out;
  u64 buf;
  u32 n;
} Bits;

/** Writes up to 57 bits; the buffer always has 8 bytes of room past the last one written. */
static inline void put(Bits *w, u64 v, u32 count) {
  w->buf |= v << w->n;
  w->n += count;
  store64(w->out, w->buf);
  u32 bytes = w->n >> 3;
  w->out += bytes;
  w->buf = bytes == 8 ? 0 : w->buf >> (bytes * 8);
  w->n &= 7;
}

/** The end of a run of `v` starting at `i` (at least MIN_RUN bytes), or `i` when none starts there. */
static inline u32 runEnd(const u8 *d, u32 i, u32 n, u8 v) {
  if (i + MIN_RUN > n || load32(d + i) != v * 0x01010101u) return i;
  u32 j = i + MIN_RUN, end = i + MAX_RUN < n ? i + MAX_RUN : n;
  while (j < end && d[j] == v) j++;
  return j;
}

/**
 * Whether no run starts after any of the sixteen bytes at `d` (runEnd would find none after each), which
 * then are sixteen literals; reads 20 bytes.
 */
static inline i32 literals16(const u8 *d) {
  v128_t a = wasm_v128_load(d), b = wasm_v128_load(d + 1), c = wasm_v128_load(d + 2);
  v128_t e = wasm_v128_load(d + 3), f = wasm_v128_load(d + 4);
  v128_t ab = wasm_i8x16_eq(a, b), bc = wasm_i8x16_eq(b, c), ce = wasm_i8x16_eq(c, e), ef = wasm_i8x16_eq(e, f);
  return !wasm_v128_any_true(wasm_v128_and(wasm_v128_and(ab, bc), wasm_v128_and(ce, ef)));
}

/** The literal and length symbols of `d`, counted, as the writer below will emit them. */
static void countSymbols(const u8 *d, u32 n, u32 *freq) {
  for (i32 k = 0; k < LIT; k++) freq[k] = 0;
  u32 i = 0, bytewise = 0;
  while (i < n) {
    // Filtered photos are mostly literals: sixteen at a time where no run can start among them; where one
    // can, byte by byte for a while.
    if (i >= bytewise && i + 20 <= n) {
      if (literals16(d + i)) {
        for (u32 k = 0; k < 16; k++) freq[d[i + k]]++;
        i += 16;
        continue;
      }
      bytewise = i + 16;
    }
    u8 v = d[i++];
    freq[v]++;
    u32 j = runEnd(d, i, n, v);
    if (j != i) {
      freq[257 + lengthIndex[j - i]]++;
      i = j;
    }
  }
  freq[256] = 1;
}

/** Writes one non-final block with its own codes; 0 when it would not fit in `room` bytes. */
static i32 writeBlock(Bits *w, const u8 *d, u32 n, u32 room) {
  u32 freq[LIT];
  u8 litLen[LIT];
  u16 litCode[LIT];
  countSymbols(d, n, freq);
  codeLengths(freq, LIT, 15, litLen);
  codes(litLen, LIT, litCode);
  // Distance 1 is the only one used; a second code keeps the distance tree complete for strict readers.
  const u8 distLen[2] = {1, 1};
  i32 hlit = LIT;
  while (hlit > 257 && litLen[hlit - 1] == 0) hlit--;

  // The code lengths, run-length coded with symbols 16 to 18.
  u8 all[LIT + 2];
  for (i32 k = 0; k < hlit; k++) all[k] = litLen[k];
  all[hlit] = distLen[0];
  all[hlit + 1] = distLen[1];
  i32 total = hlit + 2;
  u8 clSym[LIT + 2], clArg[LIT + 2];
  i32 cls = 0;
  u32 clFreq[19] = {0};
  for (i32 k = 0; k < total;) {
    u8 l = all[k];
    i32 r = 1;
    while (k + r < total && all[k + r] == l) r++;
    k += r;
    if (l == 0) {
      while (r >= 11) {
        i32 m = r < 138 ? r : 138;
        clSym[cls] = 18, clArg[cls++] = m - 11, clFreq[18]++;
        r -= m;
      }
      if (r >= 3) {
        clSym[cls] = 17, clArg[cls++] = r - 3, clFreq[17]++;
        r = 0;
      }
    } else {
      clSym[cls] = l, clArg[cls++] = 0, clFreq[l]++;
      r--;
      while (r >= 3) {
        i32 m = r < 6 ? r : 6;
        clSym[cls] = 16, clArg[cls++] = m - 3, clFreq[16]++;
        r -= m;
      }
    }
    for (; r > 0; r--) clSym[cls] = l, clArg[cls++] = 0, clFreq[l]++;
  }
  u8 clLen[19];
  u16 clCode[19];
  codeLengths(clFreq, 19, 7, clLen);
  codes(clLen, 19, clCode);
  i32 hclen = 19;
  while (hclen > 4 && clLen[clOrder[hclen - 1]] == 0) hclen--;

  // The block's exact size, to know it fits before writing it.
  u64 bitsNeeded = 17 + 3 * hclen;
  for (i32 k = 0; k < cls; k++) {
    u8 s = clSym[k];
    bitsNeeded += clLen[s] + (s == 16 ? 2 : s == 17 ? 3 : s == 18 ? 7 : 0);
  }
  for (i32 k = 0; k < LIT; k++) {
    u32 extra = k >= 257 ? lengthExtra[k - 257] + 1 : 0;
    bitsNeeded += (u64)freq[k] * (litLen[k] + extra);
  }
  if (bitsNeeded / 8 + 16 > room) return 0;

  put(w, 0, 1); // not final
  put(w, 2, 2); // dynamic Huffman codes
  put(w, hlit - 257, 5);
  put(w, 2 - 1, 5);
  put(w, hclen - 4, 4);
  for (i32 k = 0; k < hclen; k++) put(w, clLen[clOrder[k]], 3);
  for (i32 k = 0; k < cls; k++) {
    u8 s = clSym[k];
    put(w, clCode[s], clLen[s]);
    if (s >= 16) put(w, clArg[k], s == 16 ? 2 : s == 17 ? 3 : 7);
  }

  // Each literal and each run length as one entry: the bits, and how many (a run's with its extra bits
  // and the one-bit distance code, which is 0).
  u32 lit[256];
  u8 litBits[256];
  for (i32 k = 0; k < 256; k++) lit[k] = litCode[k], litBits[k] = litLen[k];
  static u32 run[MAX_RUN + 1];
  static u8 runBits[MAX_RUN + 1];
  for (u32 r = MIN_RUN; r <= MAX_RUN; r++) {
    u32 li = lengthIndex[r];
    run[r] = litCode[257 + li] | ((r - lengthBase[li]) << litLen[257 + li]);
    runBits[r] = litLen[257 + li] + lengthExtra[li] + 1;
  }

  // The bit writer in locals: this loop is most of the encoder's time.
  u8 *out = w->out;
  u64 buf = w->buf;
  u32 nb = w->n;
  u32 i = 0, bytewise = 0;
  while (i < n) {
    if (i >= bytewise && i + 20 <= n) {
      if (literals16(d + i)) {
        // Three codes of at most 15 bits fit beside the 7 waiting before whole bytes must go out.
        for (u32 k = 0; k < 16; k++) {
          u8 v = d[i + k];
          buf |= (u64)lit[v] << nb;
          nb += litBits[v];
          if (k % 3 == 2 || k == 15) {
            store64(out, buf);
            u32 bytes = nb >> 3;
            out += bytes;
            buf >>= bytes * 8;
            nb &= 7;
          }
        }
        i += 16;
        continue;
      }
      bytewise = i + 16;
    }
    u8 v = d[i++];
    buf |= (u64)lit[v] << nb;
    nb += litBits[v];
    u32 j = runEnd(d, i, n, v);
    if (j != i) {
      buf |= (u64)run[j - i] << nb;
      nb += runBits[j - i];
      i = j;
    }
    // At most 7 + 15 + 21 bits are waiting: whole bytes go out, branch-free.
    store64(out, buf);
    u32 bytes = nb >> 3;
    out += bytes;
    buf >>= bytes * 8;
    nb &= 7;
  }
  w->out = out;
  w->buf = buf;
  w->n = nb;
  put(w, litCode[256], litLen[256]);
  return 1;
}

static i32 ready = 0;

static void init(void) {
  crcInit();
  for (i32 i = 0; i < 29; i++) {
    u32 end = i == 28 ? 259 : lengthBase[i + 1];
    for (u32 r = lengthBase[i]; r < end && r < 259; r++) lengthIndex[r] = i;
  }
  lengthIndex[258] = 28;
  ready = 1;
}

static const u8 filterCode[5] = {0, 1, 2, 0, 4};

/**
 * Codes `rows` rows of `width` pixels (RGBA, or BGRA when `bgra`) as PNG scanlines of `channels` bytes a
 * pixel with filter `filter` (0 none, 1 sub, 2 up, 4 paeth), deflated into `out` (`outCap` bytes) as
 * non-final blocks ended by a sync flush. `above`: the row above the first, in the same order, or 0 at the
 * top. `work`: room for the scanlines and two packed rows (`rows * (width * channels + 1) + 2 * (width * 4
 * + 32)` bytes). `info` receives the scanlines' Adler-32 and the CRC of "IDAT" and the coded bytes. Gives
 * the coded length, -1 when some pixel is not opaque with 3 channels, -2 when `outCap` is too small.
 */
i32 encode(const u8 *px, u32 bgra, u32 width, u32 rows, u32 channels, const u8 *above, u32 filter,
           u8 *work, u8 *out, u32 outCap, u32 *info) {
  if (!ready) init();
  const u32 line = width * channels;
  const u32 rowRoom = width * 4 + 32;
  u8 *lines = work;
  u8 *prev = work + rows * (line + 1);
  u8 *cur = prev + rowRoom;
  u32 alpha = 0xff;
  if (above) alpha &= packRow(above, bgra, width, channels, prev);
  else {
    for (u32 i = 0; i < line; i++) prev[i] = 0;
  }
  // A row above that is not opaque says nothing of this band's own pixels.
  alpha = 0xff;
  for (u32 y = 0; y < rows; y++) {
    alpha &= packRow(px + y * width * 4, bgra, width, channels, cur);
    u8 *o = lines + y * (line + 1);
    o[0] = filterCode[filter];
    switch (filter) {
      case 0: filterNone(cur, line, o + 1); break;
      case 1: filterSub(cur, line, channels, o + 1); break;
      case 2: filterUp(cur, prev, line, o + 1); break;
      default: filterPaeth(cur, prev, line, channels, o + 1); break;
    }
    u8 *t = prev;
    prev = cur;
    cur = t;
  }
  if (alpha != 0xff) return -1;
  const u32 n = rows * (line + 1);
  Bits w = {out, 0, 0};
  for (u32 start = 0; start < n; start += BLOCK) {
    u32 len = n - start < BLOCK ? n - start : BLOCK;
    if (!writeBlock(&w, lines + start, len, outCap - (u32)(w.out - out))) return -2;
  }
  if (outCap - (u32)(w.out - out) < 16) return -2;
  // Sync flush: an empty stored block.
  put(&w, 0, 3);
  if (w.n > 0) put(&w, 0, 8 - w.n);
  put(&w, 0xffff0000u, 32);
  const u32 size = (u32)(w.out - out);
  static const u8 idat[4] = {'I', 'D', 'A', 'T'};
  info[0] = adler32(lines, n, 1);
  info[1] = crc32(out, size, crc32(idat, 4, 0));
  return (i32)size;
}
