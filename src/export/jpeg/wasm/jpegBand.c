// The JPEG band coder of jpeg.ts in C for WebAssembly: the same markers, tables, quantizer scale and coding, with
// the colour conversion and the DCT done four values at a time in 32-bit floats (jpeg.ts works in 64-bit ones, so
// a coefficient may round the other way now and then). Built by tools/build-jpeg-wasm.sh; jpeg.ts stays the
// reference and the fallback.
#include <wasm_simd128.h>

#include "../../bands/wasmHeap.h"

typedef unsigned char u8;
typedef unsigned int u32;
typedef int i32;

static const u8 naturalOf[64] = {
    0,  1,  8,  16, 9,  2,  3,  10, 17, 24, 32, 25, 18, 11, 4,  5,  12, 19, 26, 33, 40, 48,
    41, 34, 27, 20, 13, 6,  7,  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
    30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
};

/** Where the block's coefficient at each zigzag position lands after the transposing DCT. */
static u8 transposedOf[64];
static i32 ready = 0;

typedef struct {
  u8 *buf;
  u32 pos;
  u32 bits;
  i32 count;
} Writer;

static inline void put(Writer *w, u32 value, i32 length) {
  u32 bits = (w->bits << length) | value;
  i32 count = w->count + length;
  while (count >= 8) {
    count -= 8;
    u8 byte = (bits >> count) & 0xff;
    w->buf[w->pos++] = byte;
    if (byte == 0xff) w->buf[w->pos++] = 0;
  }
  w->bits = bits & ((1u << count) - 1);
  w->count = count;
}

/** The tables as jpeg.ts lays them out: two factor tables, then DC and AC codes for luma and chroma. */
typedef struct {
  float lumaFactor[64];
  float chromaFactor[64];
  i32 dcLuma[256];
  i32 dcChroma[256];
  i32 acLuma[256];
  i32 acChroma[256];
} Tables;

typedef v128_t V;

/** One 1-D AAN DCT down the columns of eight rows, four columns per vector. */
static inline void dct8(V *r) {
  V t0 = wasm_f32x4_add(r[0], r[7]), t7 = wasm_f32x4_sub(r[0], r[7]);
  V t1 = wasm_f32x4_add(r[1], r[6]), t6 = wasm_f32x4_sub(r[1], r[6]);
  V t2 = wasm_f32x4_add(r[2], r[5]), t5 = wasm_f32x4_sub(r[2], r[5]);
  V t3 = wasm_f32x4_add(r[3], r[4]), t4 = wasm_f32x4_sub(r[3], r[4]);
  V t10 = wasm_f32x4_add(t0, t3), t13 = wasm_f32x4_sub(t0, t3);
  V t11 = wasm_f32x4_add(t1, t2), t12 = wasm_f32x4_sub(t1, t2);
  r[0] = wasm_f32x4_add(t10, t11);
  r[4] = wasm_f32x4_sub(t10, t11);
  V z1 = wasm_f32x4_mul(wasm_f32x4_add(t12, t13), wasm_f32x4_splat(0.70710678f));
  r[2] = wasm_f32x4_add(t13, z1);
  r[6] = wasm_f32x4_sub(t13, z1);
  t10 = wasm_f32x4_add(t4, t5);
  t11 = wasm_f32x4_add(t5, t6);
  t12 = wasm_f32x4_add(t6, t7);
  V z5 = wasm_f32x4_mul(wasm_f32x4_sub(t10, t12), wasm_f32x4_splat(0.382683433f));
  V z2 = wasm_f32x4_add(wasm_f32x4_mul(t10, wasm_f32x4_splat(0.5411961f)), z5);
  V z4 = wasm_f32x4_add(wasm_f32x4_mul(t12, wasm_f32x4_splat(1.306562965f)), z5);
  V z3 = wasm_f32x4_mul(t11, wasm_f32x4_splat(0.70710678f));
  V z11 = wasm_f32x4_add(t7, z3), z13 = wasm_f32x4_sub(t7, z3);
  r[5] = wasm_f32x4_add(z13, z2);
  r[3] = wasm_f32x4_sub(z13, z2);
  r[1] = wasm_f32x4_add(z11, z4);
  r[7] = wasm_f32x4_sub(z11, z4);
}

/** Transposes the 4 × 4 blocks a, b, c, d (rows) in place. */
static inline void transpose4(V *a, V *b, V *c, V *d) {
  V ab0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5), ab1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  V cd0 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5), cd1 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i32x4_shuffle(ab0, cd0, 0, 1, 4, 5);
  *b = wasm_i32x4_shuffle(ab0, cd0, 2, 3, 6, 7);
  *c = wasm_i32x4_shuffle(ab1, cd1, 0, 1, 4, 5);
  *d = wasm_i32x4_shuffle(ab1, cd1, 2, 3, 6, 7);
}

/**
 * Forward DCT of the block at `src` (rows `stride` floats apart), quantized with `factorT` (the factors
 * transposed: the result comes out transposed) into `q`, in that transposed order.
 */
static inline void dctQuant(const float *src, u32 stride, const float *factorT, i32 *q) {
  V lo[8], hi[8];
  for (i32 y = 0; y < 8; y++) {
    lo[y] = wasm_v128_load(src + y * stride);
    hi[y] = wasm_v128_load(src + y * stride + 4);
  }
  dct8(lo);
  dct8(hi);
  // Rows of the transposed block: lo' = columns 0-3 of all rows, hi' = columns 4-7.
  transpose4(&lo[0], &lo[1], &lo[2], &lo[3]);
  transpose4(&lo[4], &lo[5], &lo[6], &lo[7]);
  transpose4(&hi[0], &hi[1], &hi[2], &hi[3]);
  transpose4(&hi[4], &hi[5], &hi[6], &hi[7]);
  V a[8], b[8];
  for (i32 i = 0; i < 4; i++) {
    a[i] = lo[i];
    a[i + 4] = hi[i];
    b[i] = lo[i + 4];
    b[i + 4] = hi[i + 4];
  }
  dct8(a);
  dct8(b);
  V half = wasm_f32x4_splat(0.5f);
  for (i32 u = 0; u < 8; u++) {
    V x = wasm_f32x4_floor(wasm_f32x4_add(wasm_f32x4_mul(a[u], wasm_v128_load(factorT + u * 8)), half));
    V y = wasm_f32x4_floor(wasm_f32x4_add(wasm_f32x4_mul(b[u], wasm_v128_load(factorT + u * 8 + 4)), half));
    wasm_v128_store(q + u * 8, wasm_i32x4_trunc_sat_f32x4(x));
    wasm_v128_store(q + u * 8 + 4, wasm_i32x4_trunc_sat_f32x4(y));
  }
}

static i32 codeBlock(Writer *w, const float *src, u32 stride, const float *factorT, i32 prevDc, const i32 *dc,
                     const i32 *ac) {
  i32 q[64];
  dctQuant(src, stride, factorT, q);
  unsigned long long nonzero = 0;
  for (i32 i = 1; i < 64; i++) nonzero |= (unsigned long long)(q[transposedOf[i]] != 0) << i;
  i32 q0 = q[0];
  i32 diff = q0 - prevDc;
  if (diff == 0) {
    i32 c = dc[0];
    put(w, (u32)c >> 5, c & 31);
  } else {
    i32 a = diff < 0 ? -diff : diff;
    i32 n = 32 - __builtin_clz((u32)a);
    i32 c = dc[n];
    put(w, (((u32)c >> 5) << n) | ((u32)(diff < 0 ? diff - 1 : diff) & ((1u << n) - 1)), (c & 31) + n);
  }
  i32 last = 0;
  while (nonzero) {
    i32 i = __builtin_ctzll(nonzero);
    nonzero &= nonzero - 1;
    i32 run = i - last - 1;
    last = i;
    i32 v = q[transposedOf[i]];
    while (run > 15) {
      i32 c = ac[0xf0];
      put(w, (u32)c >> 5, c & 31);
      run -= 16;
    }
    i32 a = v < 0 ? -v : v;
    i32 n = 32 - __builtin_clz((u32)a);
    i32 c = ac[(run << 4) | n];
    i32 len = c & 31;
    u32 extra = (u32)(v < 0 ? v - 1 : v) & ((1u << n) - 1);
    if (len + n <= 25)
      put(w, (((u32)c >> 5) << n) | extra, len + n);
    else {
      put(w, (u32)c >> 5, len);
      put(w, extra, n);
    }
  }
  if (last < 63) {
    i32 c = ac[0];
    put(w, (u32)c >> 5, c & 31);
  }
  return q0;
}

/**
 * Codes `rows` rows of 32-bit pixels at `px` (red in the low byte, or blue with `bgra`) that start at picture
 * row `top` of a picture `height` rows high, as encodeJpegBand does. `planes` has room for 3 × 8 × the padded
 * width floats. Answers the bytes written at `out`, or -1 when `outCap` might not hold them.
 */
i32 encode(const u32 *px, i32 bgra, i32 width, i32 rows, i32 top, i32 height, const Tables *t, float *planes,
           u8 *out, u32 outCap) {
  i32 mcuRows = (rows + 7) / 8;
  i32 mcus = (width + 7) / 8;
  i32 pw = mcus * 8;
  float *yp = planes, *cbp = planes + pw * 8, *crp = planes + pw * 16;
  i32 rs = bgra ? 16 : 0, bs = 16 - rs;
  i32 lastMcuRow = (height + 7) / 8 - 1;
  if (!ready) {
    for (i32 i = 0; i < 64; i++) transposedOf[i] = (naturalOf[i] & 7) * 8 + (naturalOf[i] >> 3);
    ready = 1;
  }
  float lumaT[64], chromaT[64];
  for (i32 k = 0; k < 64; k++) {
    lumaT[(k & 7) * 8 + (k >> 3)] = t->lumaFactor[k];
    chromaT[(k & 7) * 8 + (k >> 3)] = t->chromaFactor[k];
  }
  Writer w = {out, 0, 0, 0};
  for (i32 m = 0; m < mcuRows; m++) {
    i32 y0 = m * 8;
    i32 lastRow = (rows < y0 + 8 ? rows : y0 + 8) - 1;
    for (i32 yy = 0; yy < 8; yy++) {
      const u32 *from = px + (u32)(y0 + yy < lastRow ? y0 + yy : lastRow) * (u32)width;
      i32 to = yy * pw;
      i32 x = 0;
      const V mask = wasm_i32x4_splat(0xff);
      for (; x + 4 <= width; x += 4) {
        V v = wasm_v128_load(from + x);
        V r = wasm_f32x4_convert_i32x4(wasm_v128_and(wasm_u32x4_shr(v, rs), mask));
        V g = wasm_f32x4_convert_i32x4(wasm_v128_and(wasm_u32x4_shr(v, 8), mask));
        V b = wasm_f32x4_convert_i32x4(wasm_v128_and(wasm_u32x4_shr(v, bs), mask));
        V yv = wasm_f32x4_add(wasm_f32x4_add(wasm_f32x4_mul(r, wasm_f32x4_splat(0.299f)),
                                             wasm_f32x4_mul(g, wasm_f32x4_splat(0.587f))),
                              wasm_f32x4_sub(wasm_f32x4_mul(b, wasm_f32x4_splat(0.114f)), wasm_f32x4_splat(128.f)));
        V cb = wasm_f32x4_add(wasm_f32x4_sub(wasm_f32x4_mul(b, wasm_f32x4_splat(0.5f)),
                                             wasm_f32x4_mul(r, wasm_f32x4_splat(0.168735892f))),
                              wasm_f32x4_mul(g, wasm_f32x4_splat(-0.331264108f)));
        V cr = wasm_f32x4_sub(wasm_f32x4_sub(wasm_f32x4_mul(r, wasm_f32x4_splat(0.5f)),
                                             wasm_f32x4_mul(g, wasm_f32x4_splat(0.418687589f))),
                              wasm_f32x4_mul(b, wasm_f32x4_splat(0.081312411f)));
        wasm_v128_store(yp + to + x, yv);
        wasm_v128_store(cbp + to + x, cb);
        wasm_v128_store(crp + to + x, cr);
      }
      for (; x < pw; x++) {
        u32 v = from[x < width ? x : width - 1];
        double r = (v >> rs) & 0xff, g = (v >> 8) & 0xff, b = (v >> bs) & 0xff;
        yp[to + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        cbp[to + x] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
        crp[to + x] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
      }
    }
    i32 dcY = 0, dcCb = 0, dcCr = 0;
    for (i32 x0 = 0; x0 < pw; x0 += 8) {
      // Three blocks can never take more than this, stuffing included.
      if (w.pos + 1536 > outCap) return -1;
      dcY = codeBlock(&w, yp + x0, pw, lumaT, dcY, t->dcLuma, t->acLuma);
      dcCb = codeBlock(&w, cbp + x0, pw, chromaT, dcCb, t->dcChroma, t->acChroma);
      dcCr = codeBlock(&w, crp + x0, pw, chromaT, dcCr, t->dcChroma, t->acChroma);
    }
    if (w.count > 0) put(&w, 0x7fu >> (w.count - 1), 8 - w.count);
    i32 index = top / 8 + m;
    if (index < lastMcuRow) {
      if (w.pos + 2 > outCap) return -1;
      out[w.pos++] = 0xff;
      out[w.pos++] = 0xd0 + (index & 7);
    }
  }
  return (i32)w.pos;
}
