// The JPEG band coder of jpeg.ts in C for WebAssembly: the same arithmetic in the same order, so the same bytes,
// at a fraction of the time. Built by tools/build-jpeg-wasm.sh; jpeg.ts stays the reference and the fallback.
typedef unsigned char u8;
typedef unsigned int u32;
typedef int i32;

extern u8 __heap_base;

/** Where the caller's area starts. */
u32 heap(void) { return (u32)&__heap_base; }

/** Grows the memory so that `bytes` from the heap's start fit; 0 when it cannot. */
i32 reserve(u32 bytes) {
  u32 need = (u32)&__heap_base + bytes;
  u32 have = __builtin_wasm_memory_size(0) * 65536u;
  if (need <= have) return 1;
  return __builtin_wasm_memory_grow(0, (need - have + 65535u) / 65536u) != (unsigned long)-1;
}

static const u8 naturalOf[64] = {
    0,  1,  8,  16, 9,  2,  3,  10, 17, 24, 32, 25, 18, 11, 4,  5,  12, 19, 26, 33, 40, 48,
    41, 34, 27, 20, 13, 6,  7,  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
    30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
};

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

static i32 codeBlock(Writer *w, const float *src, u32 stride, const float *factor, i32 prevDc, const i32 *dc,
                     const i32 *ac) {
  float d[64];
  for (i32 i = 0; i < 64; i += 8, src += stride) {
    double t0 = (double)src[0] + src[7], t7 = (double)src[0] - src[7];
    double t1 = (double)src[1] + src[6], t6 = (double)src[1] - src[6];
    double t2 = (double)src[2] + src[5], t5 = (double)src[2] - src[5];
    double t3 = (double)src[3] + src[4], t4 = (double)src[3] - src[4];
    double t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, t12 = t1 - t2;
    d[i] = t10 + t11;
    d[i + 4] = t10 - t11;
    double z1 = (t12 + t13) * 0.7071067811865476;
    d[i + 2] = t13 + z1;
    d[i + 6] = t13 - z1;
    t10 = t4 + t5;
    t11 = t5 + t6;
    t12 = t6 + t7;
    double z5 = (t10 - t12) * 0.382683433;
    double z2 = 0.5411961 * t10 + z5;
    double z4 = 1.306562965 * t12 + z5;
    double z3 = t11 * 0.7071067811865476;
    double z11 = t7 + z3, z13 = t7 - z3;
    d[i + 5] = z13 + z2;
    d[i + 3] = z13 - z2;
    d[i + 1] = z11 + z4;
    d[i + 7] = z11 - z4;
  }
  for (i32 i = 0; i < 8; i++) {
    double t0 = (double)d[i] + d[i + 56], t7 = (double)d[i] - d[i + 56];
    double t1 = (double)d[i + 8] + d[i + 48], t6 = (double)d[i + 8] - d[i + 48];
    double t2 = (double)d[i + 16] + d[i + 40], t5 = (double)d[i + 16] - d[i + 40];
    double t3 = (double)d[i + 24] + d[i + 32], t4 = (double)d[i + 24] - d[i + 32];
    double t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, t12 = t1 - t2;
    d[i] = t10 + t11;
    d[i + 32] = t10 - t11;
    double z1 = (t12 + t13) * 0.7071067811865476;
    d[i + 16] = t13 + z1;
    d[i + 48] = t13 - z1;
    t10 = t4 + t5;
    t11 = t5 + t6;
    t12 = t6 + t7;
    double z5 = (t10 - t12) * 0.382683433;
    double z2 = 0.5411961 * t10 + z5;
    double z4 = 1.306562965 * t12 + z5;
    double z3 = t11 * 0.7071067811865476;
    double z11 = t7 + z3, z13 = t7 - z3;
    d[i + 40] = z13 + z2;
    d[i + 24] = z13 - z2;
    d[i + 8] = z11 + z4;
    d[i + 56] = z11 - z4;
  }
  // Quantized in natural order (vectorised: the same arithmetic in two lanes), then coded in zigzag order,
  // jumping from one non-zero coefficient to the next.
  i32 q[64];
  for (i32 k = 0; k < 64; k++) q[k] = (i32)__builtin_floor((double)d[k] * factor[k] + 0.5);
  unsigned long long nonzero = 0;
  for (i32 i = 1; i < 64; i++) nonzero |= (unsigned long long)(q[naturalOf[i]] != 0) << i;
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
    i32 v = q[naturalOf[i]];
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
  Writer w = {out, 0, 0, 0};
  for (i32 m = 0; m < mcuRows; m++) {
    i32 y0 = m * 8;
    i32 lastRow = (rows < y0 + 8 ? rows : y0 + 8) - 1;
    for (i32 yy = 0; yy < 8; yy++) {
      const u32 *from = px + (u32)(y0 + yy < lastRow ? y0 + yy : lastRow) * (u32)width;
      i32 to = yy * pw;
      for (i32 x = 0; x < pw; x++) {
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
      dcY = codeBlock(&w, yp + x0, pw, t->lumaFactor, dcY, t->dcLuma, t->acLuma);
      dcCb = codeBlock(&w, cbp + x0, pw, t->chromaFactor, dcCb, t->dcChroma, t->acChroma);
      dcCr = codeBlock(&w, crp + x0, pw, t->chromaFactor, dcCr, t->dcChroma, t->acChroma);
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
