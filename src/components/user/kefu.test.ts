/*
 * Checks that kefuCard chooses between served and fallback values separately for each field.
 */
import { describe, expect, it } from 'vitest'
import { kefuCard } from './kefu'

const fallback = { name: '乐数坊客服', phone: '', qr: '/assets/qr.svg' }

describe('the contact card', () => {
  // Text is trimmed before the choice, so a phone of ' ' counts as empty. A picture path with one
  // leading slash is kept, while two slashes give the fallback's picture.
  it.each([
    ['nothing served', undefined, fallback],
    ['empty fields', { name: '', phone: ' ', qr: '' }, fallback],
    ['a full card', { name: '小乐', phone: '400-1234', qr: 'https://img.example/qr.png' }, { name: '小乐', phone: '400-1234', qr: 'https://img.example/qr.png' }],
    ['a picture of the service', { qr: '/static/uploads/a.png' }, { ...fallback, qr: '/static/uploads/a.png' }],
    ['a picture address the app would not open', { qr: 'javascript:alert(1)' }, fallback],
    ['a protocol-relative picture', { qr: '//evil.example/qr.png' }, fallback],
  ])('%s', (_what, served, want) => {
    expect(kefuCard(served, fallback)).toEqual(want)
  })
})
