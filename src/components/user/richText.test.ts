// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { announcementSummary, noticeSummary, safeHtml } from './richText'

describe('summaries', () => {
  it('counts 50 characters of a notice after tags and white space are gone', () => {
    const html = '<p>第一行</p>\n<p>第 二 行</p>' + '<p>字</p>\n'.repeat(60)
    const s = noticeSummary(html)
    expect(s.endsWith('.....')).toBe(true)
    expect([...s.slice(0, -5)]).toHaveLength(50)
    expect(s.startsWith('第一行第二行字字')).toBe(true)
  })

  it('keeps 199 characters of an announcement, spaces included', () => {
    const s = announcementSummary('<h1>标 题</h1>' + 'x'.repeat(300))
    expect(s).toHaveLength(199)
    expect(s.startsWith('标 题x')).toBe(true)
  })
})

describe('safeHtml', () => {
  it.each([
    ['<p onclick="steal()">hi</p><script>steal()</script>', '<p>hi</p>'],
    ['<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['<img src="https://a.example/p.png" onerror="steal()">', '<img src="https://a.example/p.png">'],
    ['<iframe src="https://evil.example"></iframe><b>b</b>', '<b>b</b>'],
  ])('cleans %s', (input, output) => {
    expect(safeHtml(input)).toBe(output)
  })

  it.each([null, undefined, 42])('turns %j into nothing', (v) => {
    expect(safeHtml(v)).toBe('')
  })
})
