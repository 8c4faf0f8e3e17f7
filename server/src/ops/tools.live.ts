// The live draw broadcast of the reference service: a short HLS stream made in code, so the
// player has something real to play without a camera. Each two-second MPEG-TS segment holds
// H.264 Baseline video: one IDR picture of uncompressed (I_PCM) macroblocks showing a row of
// lottery balls, followed by P pictures that skip every macroblock (the picture holds still).
export const LIVE_SEGMENTS = 5
const SEGMENT_SECONDS = 2
const FPS = 25
const WIDTH = 320
const HEIGHT = 176
const MB_COLS = WIDTH / 16
const MB_ROWS = HEIGHT / 16
const VIDEO_PID = 0x100
const PMT_PID = 0x1000

export function livePlaylist(): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ]
  for (let i = 0; i < LIVE_SEGMENTS; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg${i}.ts`)
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}

// ---- bit writing -------------------------------------------------------------------------------

class Bits {
  private bytes: number[] = []
  private cur = 0
  private n = 0
  u(bits: number, value: number) {
    for (let i = bits - 1; i >= 0; i--) {
      this.cur = (this.cur << 1) | ((value >>> i) & 1)
      if (++this.n === 8) {
        this.bytes.push(this.cur)
        this.cur = 0
        this.n = 0
      }
    }
  }
  ue(value: number) {
    const v = value + 1
    const len = 32 - Math.clz32(v)
    this.u(len - 1, 0)
    this.u(len, v)
  }
  se(value: number) {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }
  align() {
    while (this.n !== 0) this.u(1, 0)
  }
  raw(data: Uint8Array) {
    for (const b of data) this.u(8, b)
  }
  trailing() {
    this.u(1, 1)
    this.align()
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes)
  }
}

/** NAL unit with its start code and emulation-prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Buffer {
  const out: number[] = [0, 0, 0, 1, (refIdc << 5) | type]
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

function sps(): Buffer {
  const b = new Bits()
  b.u(8, 66) // Baseline
  b.u(8, 0xc0) // constraint_set0 and set1
  b.u(8, 30) // level 3.0
  b.ue(0) // seq_parameter_set_id
  b.ue(0) // log2_max_frame_num_minus4: frame_num has 4 bits
  b.ue(2) // pic_order_cnt_type 2: output order is decoding order
  b.ue(1) // max_num_ref_frames
  b.u(1, 0)
  b.ue(MB_COLS - 1)
  b.ue(MB_ROWS - 1)
  b.u(1, 1) // frame_mbs_only_flag
  b.u(1, 1) // direct_8x8_inference_flag
  b.u(1, 0) // no cropping
  b.u(1, 0) // no VUI
  b.trailing()
  return nal(3, 7, b.done())
}

function pps(): Buffer {
  const b = new Bits()
  b.ue(0)
  b.ue(0)
  b.u(1, 0) // CAVLC
  b.u(1, 0)
  b.ue(0) // one slice group
  b.ue(0)
  b.ue(0)
  b.u(1, 0)
  b.u(2, 0)
  b.se(0)
  b.se(0)
  b.se(0)
  b.u(1, 1) // deblocking_filter_control_present_flag
  b.u(1, 0)
  b.u(1, 0)
  b.trailing()
  return nal(3, 8, b.done())
}

const AUD = Buffer.from([0, 0, 0, 1, 0x09, 0xf0])

function idrSlice(y: Uint8Array, cb: Uint8Array, cr: Uint8Array, idrId: number): Buffer {
  const b = new Bits()
  b.ue(0) // first_mb_in_slice
  b.ue(7) // I slice
  b.ue(0)
  b.u(4, 0) // frame_num
  b.ue(idrId)
  b.u(1, 0) // no_output_of_prior_pics_flag
  b.u(1, 0) // long_term_reference_flag
  b.se(0) // slice_qp_delta
  b.ue(1) // deblocking off
  const mb = new Uint8Array(384)
  for (let my = 0; my < MB_ROWS; my++) {
    for (let mx = 0; mx < MB_COLS; mx++) {
      b.ue(25) // I_PCM
      b.align()
      let k = 0
      for (let j = 0; j < 16; j++) for (let i = 0; i < 16; i++) mb[k++] = y[(my * 16 + j) * WIDTH + mx * 16 + i]!
      for (const plane of [cb, cr]) {
        for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) mb[k++] = plane[(my * 8 + j) * (WIDTH / 2) + mx * 8 + i]!
      }
      b.raw(mb)
    }
  }
  b.trailing()
  return nal(3, 5, b.done())
}

function skipSlice(frameNum: number): Buffer {
  const b = new Bits()
  b.ue(0)
  b.ue(5) // P slice
  b.ue(0)
  b.u(4, frameNum % 16)
  b.u(1, 0) // num_ref_idx_active_override_flag
  b.u(1, 0) // ref_pic_list_modification_flag_l0
  b.u(1, 0) // adaptive_ref_pic_marking_mode_flag
  b.se(0)
  b.ue(1)
  b.ue(MB_COLS * MB_ROWS) // every macroblock skipped
  b.trailing()
  return nal(2, 1, b.done())
}

// ---- the picture -------------------------------------------------------------------------------

// 3×5 digit glyphs, one row per number (bit 2 = left column).
const GLYPHS = [
  [7, 5, 5, 5, 7], [2, 6, 2, 2, 7], [7, 1, 7, 4, 7], [7, 1, 7, 1, 7], [5, 5, 7, 1, 1],
  [7, 4, 7, 1, 7], [7, 4, 7, 5, 7], [7, 1, 1, 1, 1], [7, 5, 7, 5, 7], [7, 5, 7, 1, 7],
]

type RGB = [number, number, number]
const toY = ([r, g, b]: RGB) => Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16)
const toCb = ([r, g, b]: RGB) => Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128)
const toCr = ([r, g, b]: RGB) => Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128)

/** Five balls on the product's red; the ball of this segment is lit and shows its digit. */
function frame(segment: number): { y: Uint8Array; cb: Uint8Array; cr: Uint8Array } {
  const rgb: RGB[] = new Array(WIDTH * HEIGHT)
  const red: RGB = [254, 89, 93]
  const dark: RGB = [200, 50, 56]
  const white: RGB = [255, 255, 255]
  const gold: RGB = [255, 214, 102]
  const digits = [3, 8, 0, 6, 1]
  for (let j = 0; j < HEIGHT; j++) {
    for (let i = 0; i < WIDTH; i++) rgb[j * WIDTH + i] = j > 132 ? dark : red
  }
  const lit = segment % digits.length
  for (let ball = 0; ball < digits.length; ball++) {
    const cx = 40 + ball * 60
    const cy = 80
    const r = 24
    const on = ball <= lit
    for (let j = cy - r; j <= cy + r; j++) {
      for (let i = cx - r; i <= cx + r; i++) {
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r - r) rgb[j * WIDTH + i] = ball === lit ? gold : white
      }
    }
    if (!on) continue
    const glyph = GLYPHS[digits[ball]!]!
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (!((glyph[gy]! >> (2 - gx)) & 1)) continue
        for (let dy = 0; dy < 5; dy++) {
          for (let dx = 0; dx < 5; dx++) rgb[(cy - 12 + gy * 5 + dy) * WIDTH + cx - 7 + gx * 5 + dx] = red
        }
      }
    }
  }
  const y = new Uint8Array(WIDTH * HEIGHT)
  const cb = new Uint8Array((WIDTH / 2) * (HEIGHT / 2))
  const cr = new Uint8Array((WIDTH / 2) * (HEIGHT / 2))
  // Keep samples away from 0 so no start code can appear inside the picture data.
  for (let k = 0; k < rgb.length; k++) y[k] = Math.max(16, toY(rgb[k]!))
  for (let j = 0; j < HEIGHT / 2; j++) {
    for (let i = 0; i < WIDTH / 2; i++) {
      // Each chroma sample is the mean of its four pixels, so edges do not fringe.
      const quad = [0, 1, WIDTH, WIDTH + 1].map((d) => rgb[j * 2 * WIDTH + i * 2 + d]!)
      const mean = (f: (c: RGB) => number) => Math.round(quad.reduce((a, c) => a + f(c), 0) / 4)
      cb[j * (WIDTH / 2) + i] = Math.max(16, mean(toCb))
      cr[j * (WIDTH / 2) + i] = Math.max(16, mean(toCr))
    }
  }
  return { y, cb, cr }
}

// ---- MPEG-TS -----------------------------------------------------------------------------------

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff
  for (const byte of data) {
    crc ^= byte << 24
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1
  }
  return crc >>> 0
}

function section(body: number[]): Buffer {
  const crc = crc32(Uint8Array.from(body))
  return Buffer.from([0, ...body, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff])
}

function psiPacket(pid: number, payload: Buffer): Buffer {
  const p = Buffer.alloc(188, 0xff)
  p[0] = 0x47
  p[1] = 0x40 | (pid >> 8)
  p[2] = pid & 0xff
  p[3] = 0x10
  payload.copy(p, 4)
  return p
}

const PAT = psiPacket(0, section([0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]))
const PMT = psiPacket(
  PMT_PID,
  section([0x02, 0xb0, 18, 0, 1, 0xc1, 0, 0, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0, 0x1b, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0]),
)

function pts(value: number): number[] {
  const v = BigInt(value)
  return [
    Number(0x21n | ((v >> 29n) & 0x0en)),
    Number((v >> 22n) & 0xffn),
    Number(((v >> 14n) & 0xfen) | 1n),
    Number((v >> 7n) & 0xffn),
    Number(((v << 1n) & 0xfen) | 1n),
  ]
}

function pcr(base: number): number[] {
  const v = BigInt(base)
  return [
    Number((v >> 25n) & 0xffn),
    Number((v >> 17n) & 0xffn),
    Number((v >> 9n) & 0xffn),
    Number((v >> 1n) & 0xffn),
    Number(((v & 1n) << 7n) | 0x7en),
    0,
  ]
}

function pesPackets(au: Buffer, time90k: number, key: boolean, counter: { cc: number }): Buffer[] {
  const pes = Buffer.concat([Buffer.from([0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...pts(time90k)]), au])
  const packets: Buffer[] = []
  for (let offset = 0, first = true; offset < pes.length; first = false) {
    // Adaptation field after its length byte: flags and PCR on the first packet of a picture.
    let field: number[] | null = first ? [(key ? 0x40 : 0) | 0x10, ...pcr(Math.max(0, time90k - 9000))] : null
    const left = pes.length - offset
    let room = 184 - (field ? field.length + 1 : 0)
    if (left < room) {
      // The last packet is padded through its adaptation field.
      const need = 184 - left
      field = field ? [...field, ...new Array(need - 1 - field.length).fill(0xff)] : need === 1 ? [] : [0, ...new Array(need - 2).fill(0xff)]
      room = left
    }
    const p = Buffer.alloc(188, 0xff)
    p[0] = 0x47
    p[1] = (first ? 0x40 : 0) | (VIDEO_PID >> 8)
    p[2] = VIDEO_PID & 0xff
    p[3] = (field ? 0x30 : 0x10) | (counter.cc++ & 0x0f)
    let at = 4
    if (field) {
      p[4] = field.length
      Buffer.from(field).copy(p, 5)
      at = 5 + field.length
    }
    pes.copy(p, at, offset, offset + room)
    offset += room
    packets.push(p)
  }
  return packets
}

const cache = new Map<number, Buffer>()

export function liveSegment(n: number): Buffer {
  const hit = cache.get(n)
  if (hit) return hit
  const { y, cb, cr } = frame(n)
  const counter = { cc: 0 }
  const packets: Buffer[] = [PAT, PMT]
  const frames = SEGMENT_SECONDS * FPS
  const start = 126000 + n * SEGMENT_SECONDS * 90000
  for (let f = 0; f < frames; f++) {
    const au = f === 0 ? Buffer.concat([AUD, sps(), pps(), idrSlice(y, cb, cr, n % 2)]) : Buffer.concat([AUD, skipSlice(f)])
    packets.push(...pesPackets(au, start + f * (90000 / FPS), f === 0, counter))
  }
  const out = Buffer.concat(packets)
  cache.set(n, out)
  return out
}
