// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { announcementSummary, noticeSummary, safeHtml, withoutHandlers } from './richText'

describe('summaries', () => {
  it('counts 50 characters of a notice after tags and white space are gone', () => {
    // The first two paragraphs leave 6 characters and the repeated one adds 60, so 66 are cut to
    // 50.
    const html = '<p>第一行</p>\n<p>第 二 行</p>' + '<p>字</p>\n'.repeat(60)
    const s = noticeSummary(html)
    expect(s.endsWith('.....')).toBe(true)
    // The slice drops the five dots, and the spread counts code points, as noticeSummary does when
    // it cuts.
    expect([...s.slice(0, -5)]).toHaveLength(50)
    expect(s.startsWith('第一行第二行字字')).toBe(true)
  })

  it.each([
    ['<p>通知</p><script>var secret = 1</script><style>p { color: red }</style>', '通知'],
    ['<p>a&amp;b&nbsp;&lt;c&gt;</p>', 'a&b <c>'],
    ['<p>一<svg><text>画里的字</text></svg>二</p>', '一二'],
  ])('summarises %j as the text a reader sees', (html, text) => {
    expect(announcementSummary(html)).toBe(text)
    // The dots are added even when nothing was cut, and the space made from `&nbsp;` goes too:
    // 'a&b <c>' becomes 'a&b<c>.....'.
    expect(noticeSummary(html)).toBe(text.replace(/\s/g, '') + '.....')
  })

  it('keeps 199 characters of an announcement, spaces included', () => {
    // The heading gives 3 characters and the filler 300; the cut at 199 adds no dots.
    const s = announcementSummary('<h1>标 题</h1>' + 'x'.repeat(300))
    expect(s).toHaveLength(199)
    expect(s.startsWith('标 题x')).toBe(true)
  })
})

describe('safeHtml', () => {
  // A forbidden tag does not always take its content along: the dialog leaves its text behind,
  // while the script, the frame and the whole SVG vanish with everything inside.
  it.each([
    ['<p onclick="steal()">hi</p><script>steal()</script>', '<p>hi</p>'],
    ['<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['<img src="https://a.example/p.png" onerror="steal()">', '<img src="https://a.example/p.png">'],
    ['<iframe src="https://evil.example"></iframe><b>b</b>', '<b>b</b>'],
    ['<div style="position:fixed;inset:0;z-index:9999">盖住</div>', '<div>盖住</div>'],
    ['<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
    ['<div popover="manual" id="p">弹出</div><button popovertarget="p">开</button>', '<div>弹出</div><button>开</button>'],
    ['<dialog open>对话框</dialog>', '对话框'],
    ['<svg><foreignObject><div>x</div></foreignObject></svg>ok', 'ok'],
    ['<link rel="stylesheet" href="https://a.example/x.css"><p>p</p>', '<p>p</p>'],
    ['<a href="#/user/login" style="color:red">登录</a>', '<a href="#/user/login">登录</a>'],
  ])('cleans %s', (input, output) => {
    expect(safeHtml(input)).toBe(output)
  })

  // Non-strings are not converted here, so 42 gives an empty string, whereas the summaries would
  // read it as text.
  it.each([null, undefined, 42])('turns %j into nothing', (v) => {
    expect(safeHtml(v)).toBe('')
  })
})

describe('withoutHandlers', () => {
  // An unquoted value runs to white space or '>', slashes included, so `onerror=steal()/src=a.png`
  // is one attribute and goes as a whole. A quoted value ends at its quote, which leaves the
  // following `src` standing. Names are matched by their first two letters in either case: `one`
  // is cut, `data-on` stays.
  it.each([
    ['<img src="a.png" onerror="steal()">', '<img src="a.png">'],
    ['<IMG SRC=a.png ONERROR=steal()>', '<IMG SRC=a.png>'],
    ['<img/onerror=steal()/src=a.png>', '<img>'],
    ['<img/onerror="steal()"/src=a.png>', '<img/src=a.png>'],
    ["<p title='x > onclick=y' onclick='z'>t</p>", "<p title='x > onclick=y'>t</p>"],
    ['<img src=a.png/onerror=x>', '<img src=a.png/onerror=x>'],
    ['<svg onload="x()"><circle onclick="y()" r="1"/></svg>', '<svg><circle r="1"/></svg>'],
    ['<b one="1" data-on="2" on="3">', '<b data-on="2">'],
    ['<input disabled onfocus=x autofocus>', '<input disabled autofocus>'],
  ])('cuts the handlers out of %s', (input, output) => {
    // The comparison is exact because the kept markup is copied from the input, with its letter
    // case, quoting and slashes unchanged.
    expect(withoutHandlers(input)).toBe(output)
  })

  // A '<' with no letter after it is copied as text, and comments and textarea content are copied
  // unread. In the unterminated image the open quote takes the rest of the input into the value of
  // `src`, so no handler name is seen there. The last row differs: `onclick` is read as an
  // attribute although its tag never closes, and it is cut together with the space before it.
  it.each([
    ['text onclick=x and 1 < 2 > 0', 'text onclick=x and 1 < 2 > 0'],
    ['<!-- <img onerror=x> --><p>p</p>', '<!-- <img onerror=x> --><p>p</p>'],
    ['<textarea><b onclick=x></textarea><b onclick=y>', '<textarea><b onclick=x></textarea><b>'],
    ['<p>unterminated <img src="a onerror=', '<p>unterminated <img src="a onerror='],
    ['<p onclick', '<p'],
  ])('leaves what is no attribute as it is: %s', (input, output) => {
    expect(withoutHandlers(input)).toBe(output)
  })
})
