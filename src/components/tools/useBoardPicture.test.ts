/*
 * Checks the parts of picture saving that need no canvas: the margins for the QR banner, the
 * loading text and the message after a failed gallery save. Each takes its environment or error as
 * an argument, so plain objects are enough.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('vant', () => ({ showToast: vi.fn(), showFailToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
const { galleryFailure, pictureMargins, savingText } = await import('./useBoardPicture')

const env = (o: Partial<{ isApp: boolean; wx: boolean; android: boolean; iPhone: boolean }>) => ({
  isApp: false,
  wx: false,
  android: false,
  iPhone: false,
  ...o,
})

describe('pictureMargins', () => {
  // banner height at 375 px: ceil(375 × 236 / 828) = 107
  it.each([
    ['Android in WeChat', env({ android: true, wx: true }), 95],
    ['Android in the shell', env({ android: true, isApp: true }), 88],
    ['iPhone', env({ iPhone: true }), 100],
    ['iPhone in WeChat (iPhone wins)', env({ iPhone: true, wx: true }), 100],
    ['plain browser', env({}), 16],
  ])('%s: banner offset %i, picture tall enough for the whole banner', (_, d, Q) => {
    const m = pictureMargins(d, 375)
    expect(m.Q).toBe(Q)
    // For Android in WeChat the listed height is 111, but the banner ends at 95 + 107 = 202, so
    // the height is raised to 202 and the banner is not cut off.
    expect(m.E).toBe(Q + 107)
  })

  it('keeps the listed extra height when the banner fits in it', () => {
    // At 50 px the banner is ceil(14.25) = 15 high and ends at 115, within the listed 117, which
    // therefore stands.
    expect(pictureMargins(env({ iPhone: true }), 50)).toEqual({ E: 117, Q: 100 })
  })
})

describe('savingText', () => {
  it.each([
    [env({ isApp: true }), '图片保存中...'],
    [env({ wx: true }), '图片生成中...'],
    [env({}), '图片保存中...'],
  ])('%j → %s', (d, text) => expect(savingText(d)).toBe(text))
})

describe('galleryFailure', () => {
  // An Error's message is not enumerable and plain JSON.stringify would drop it, yet the text
  // expected for 'save' includes it.
  const stageError = (stage: string) => Object.assign(new Error('disk full'), { stage, code: 12 })
  // The stage property picks the text, not the message; null means that no toast is shown.
  it.each([
    ['the bitmap did not take the data', stageError('load'), null],
    ['writing the file failed', stageError('save'), '图片保存失败{"code":12,"message":"disk full","stage":"save"}'],
    ['the gallery refused', stageError('gallery'), '保存图片到相册失败'],
    ['an error without a step', new Error('gallery failed'), '保存图片到相册失败'],
  ])('%s', (_, e, text) => expect(galleryFailure(e)).toBe(text))
})
