/*
 * Runs the tool operations through a test service, by operation name with svc.call and by URL with
 * an injected GET, and checks liveSegment and lastUpdate directly. Most tests share one service
 * whose clock stands at NOW, so a test that moves the clock has to put it back. The Spring
 * Festival test builds its own unseeded service instead, since it needs a draw history of its own.
 * Several tests follow an address from one reply into the next request, which ties the lists to
 * the pictures and the stream they name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'
import { lastUpdate } from './tools.js'
import { liveSegment } from './tools.live.js'
import { insertDraws, slotsBetween } from '../rules/draws.js'

// Wednesday 2026-12-23, 22:00 China time: that evening's 排列五 draw (26349) is out.
const NOW = fromChina(2026, 12, 23, 22, 0)
/**
 * Shared by the tests below and closed once at the end; its clock is state that carries over from
 * one test to the next.
 */
let svc: TestService

beforeAll(async () => {
  svc = await makeTestService({ now: NOW })
})
afterAll(() => svc.close())

const get = async (url: string) => svc.app.inject({ method: 'GET', url })

describe('almanac', () => {
  it('gives the day of the library in the reply forms', async () => {
    const r = await svc.call('getRiLiData', { currDate: '20210305' })
    expect(String(r.yi).split(' ').slice(0, 4)).toEqual(['理发', '冠笄', '嫁娶', '进人口'])
    expect(r.ji).toBe('纳财 开市 安葬 破土')
    expect(String(r.hongyun).split(',')).toContain('天恩')
    expect(String(r.heiyun).split(',')).toContain('天罡')
  })

  // "2021-03-05" is a real day, but this operation takes the form without dashes. "20210230" fits
  // the form, yet Date rolls it over to 2 March, so the comparison in readDay refuses it.
  // "18991231" exists and falls just below the lowest year.
  it.each(['2021-03-05', '2021035', '20210230', '18991231', ''])('refuses the date %j', async (currDate) => {
    const r = await svc.call('getRiLiData', { currDate })
    expect(r.code).toBe(500)
  })

  it.each([
    // Friday: both games draw.
    ['7xc', '2021-03-05', true],
    ['pl5', '2021-03-05', true],
    // Wednesday: no 七星彩 draw.
    ['7xc', '2021-03-03', false],
    ['pl5', '2021-03-03', true],
    // 除夕 and 正月初七 of 2021 lie in the Spring Festival break; 初八 is open again.
    ['pl5', '2021-02-11', false],
    ['pl5', '2021-02-18', false],
    ['pl5', '2021-02-19', true],
  ])('calendar numbers of %s on %s present: %s', async (caiType, currDate, present) => {
    const payload = await svc.call('getRiLiNumData', { caiType, currDate })
    // A day without numbers is a normal reply, an empty object with no error code, so the test
    // tells the two cases apart by counting keys.
    expect(payload.code).toBeUndefined()
    expect(Object.keys(payload).length > 0).toBe(present)
    if (present) {
      expect(String((payload.zg as { predict: string }).predict)).toMatch(/^\d( \d)+$/)
      for (const item of String((payload.dtyw as { predict: string }).predict).split(',')) expect(item).toMatch(/^\d\d$/)
    }
  })

  it('gives the same numbers for the same game and day, and other numbers on another day', async () => {
    const a = await svc.call('getRiLiNumData', { caiType: 'pl5', currDate: '2026-12-23' })
    const b = await svc.call('getRiLiNumData', { caiType: 'pl5', currDate: '2026-12-23' })
    const c = await svc.call('getRiLiNumData', { caiType: 'pl5', currDate: '2026-12-24' })
    expect(b).toEqual(a)
    expect(c).not.toEqual(a)
  })

  it('refuses an unknown game', async () => {
    const r = await svc.call('getRiLiNumData', { caiType: 'ssq', currDate: '2026-12-23' })
    expect(r.code).toBe(500)
  })
})

describe('dream lookup', () => {
  it('finds the topics of a word, each with a picture on the service', async () => {
    const list = (await svc.call('getMzData', { keyword: '蛇' })) as unknown as { title: string; image: string; numbers: string }[]
    expect(list.length).toBeGreaterThanOrEqual(5)
    for (const t of list) {
      expect(t.title).toContain('蛇')
      // The numbers text of a topic has three parts separated by semicolons; the next test reads
      // the 双码 part out of it.
      expect(t.numbers.split(';')).toHaveLength(3)
    }
    // Fetching the address exactly as the search returned it checks that the path built there
    // matches the route that draws the card.
    const pic = await get(list[0]!.image)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect(pic.body).toContain('<svg')
  })

  it('finds topics by their numbers, any of the comma-separated parts', async () => {
    const one = (await svc.call('getMzData', { keyword: '单码' })) as unknown as unknown[]
    expect(one.length).toBeGreaterThan(0)
    const sample = ((await svc.call('getMzData', { keyword: '蛇' })) as unknown as { numbers: string }[])[0]!
    // Takes a two-digit pair from a real topic, so the test doesn't depend on particular library
    // data. Joined with 龙 it makes a keyword of two parts, one matching in the numbers and one in
    // the titles.
    const pair = /双码：(\d\d)/.exec(sample.numbers)![1]!
    const r = (await svc.call('getMzData', { keyword: `${pair},龙` })) as unknown as { title: string; numbers: string }[]
    expect(r.some((t) => t.numbers.includes(pair))).toBe(true)
    expect(r.some((t) => t.title.includes('龙'))).toBe(true)
  })

  it('gives an empty list for a word with no topic', async () => {
    // Finding nothing is an ordinary empty list, not a refusal with code 500.
    expect(await svc.call('getMzData', { keyword: '量子计算机' })).toEqual([])
  })

  it.each([
    ['', '关键词不允许为空'],
    ['snake', '只允许输入中文及数字'],
    ['%', '只允许输入中文及数字'],
    ["蛇' OR 1=1", '只允许输入中文及数字'],
  ])('refuses %j with %s', async (keyword, msg) => {
    const r = await svc.call('getMzData', { keyword })
    expect(r).toMatchObject({ code: 500, msg })
  })

  // The first name fits the digits-only pattern but has no topic behind it; the second fails the
  // pattern before a query is made. Both have to end without an SVG.
  it('serves no picture for an unknown topic or a crafted name', async () => {
    for (const url of ['/static/dream/999999.svg', '/static/dream/..%2F..%2Fetc.svg']) {
      const res = await get(url)
      expect(res.headers['content-type']).not.toContain('svg')
    }
  })
})

describe('brainwave', () => {
  it('gives the same numbers for the same word and echoes the word', async () => {
    const a = await svc.call('getLjData', { bwName: '发财' })
    const b = await svc.call('getLjData', { bwName: '发财' })
    const c = await svc.call('getLjData', { bwName: '平安' })
    expect(a.bwName).toBe('发财')
    expect(String(a.zmNumber1)).toMatch(/^\d{4}$/)
    expect(String(a.headNumber)).toMatch(/^\d,\d$/)
    expect(b).toEqual(a)
    // Compares the four numbers as one list, so a single field that happens to agree for both
    // words doesn't fail the test.
    expect([c.zmNumber1, c.zmNumber2, c.headNumber, c.tailNumber]).not.toEqual([a.zmNumber1, a.zmNumber2, a.headNumber, a.tailNumber])
  })

  it('refuses text outside the input rule', async () => {
    expect(await svc.call('getLjData', { bwName: 'abc' })).toMatchObject({ code: 500, msg: '只允许输入中文及数字' })
  })
})

describe('live draw', () => {
  it('gives a playlist whose segments are served', async () => {
    const r = await svc.call('getZhiBoData', {})
    const list = await get(String(r.url))
    expect(list.body.startsWith('#EXTM3U')).toBe(true)
    const segments = list.body.split('\n').filter((l) => l.endsWith('.ts'))
    expect(segments.length).toBeGreaterThan(0)
    // Swaps the last part of the playlist's address for the segment name, the way a player
    // resolves a relative entry.
    const seg = await get(String(r.url).replace(/[^/]+$/, segments[0]!))
    expect(seg.headers['content-type']).toBe('video/mp2t')
  })

  it('cuts each segment into whole transport packets with unbroken counters', () => {
    // Calls the builder directly, because the test needs the raw bytes. One segment holds 50
    // pictures that share one continuity counter.
    const ts = liveSegment(1)
    expect(ts.length % 188).toBe(0)
    let expected = 0
    for (let at = 0; at < ts.length; at += 188) {
      expect(ts[at]).toBe(0x47)
      const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!
      // The two table packets at the start have their own PIDs and don't take part in the video
      // counter.
      if (pid !== 0x100) continue
      // The counter has four bits: it starts at 0 in the segment and goes from 15 back to 0.
      expect(ts[at + 3]! & 0x0f).toBe(expected)
      expected = (expected + 1) & 0x0f
      // An adaptation field never runs past its packet.
      if (ts[at + 3]! & 0x20) expect(ts[at + 4]!).toBeLessThanOrEqual(183)
    }
  })
})

describe('strip charts', () => {
  it('redraws on Monday, Wednesday and Saturday at noon', () => {
    const at = (d: Date) => d.toISOString()
    // NOW is a Wednesday evening, so that day's noon counts. At 11:59 the same day noon is still
    // ahead and the search goes back to Monday the 21st, which is also the answer when Monday is
    // the one update day.
    expect(at(lastUpdate(NOW, [1, 3, 6]))).toBe(at(fromChina(2026, 12, 23, 12)))
    expect(at(lastUpdate(fromChina(2026, 12, 23, 11, 59), [1, 3, 6]))).toBe(at(fromChina(2026, 12, 21, 12)))
    expect(at(lastUpdate(NOW, [1]))).toBe(at(fromChina(2026, 12, 21, 12)))
  })

  it('lists the 排列五 strips with their issues and the not-updated flag', async () => {
    const list = (await svc.call('getCtDataPlw', {})) as unknown as { ctName: string; countryIssue: string; isNew: number; imgUrl: string; detailImageUrl: string }[]
    const byName = Object.fromEntries(list.map((s) => [s.ctName, s]))
    // Every strip was redrawn at noon on Wednesday, with the draw of Tuesday.
    expect(list).toHaveLength(8)
    // At 22:00 the latest draw is 26349, but the strips stopped at noon with 26348. The two issues
    // differ, so isNew is 0, and dropping the first two digits gives "348".
    for (const s of list) expect(s, s.ctName).toMatchObject({ countryIssue: '348', isNew: 0 })
    const pic = await get(byName['第一位长条']!.detailImageUrl)
    expect(pic.body).toContain('截至第26348期')
    // The angle brackets pin the match to a text element holding just the issue, as a table row
    // prints it.
    expect(pic.body).not.toContain('>26349<')
  })

  it('marks a strip redrawn after the latest draw as new', async () => {
    // At 13:00 the evening draw isn't out yet, so the latest issue and the noon issue are both
    // 26348 and the flag becomes 1. The `finally` restores the clock even when an expectation
    // fails.
    svc.setNow(fromChina(2026, 12, 23, 13, 0))
    try {
      const list = (await svc.call('getCtDataPlw', {})) as unknown as { ctName: string; isNew: number }[]
      expect(list.find((s) => s.ctName === '第一位长条')?.isNew).toBe(1)
    } finally {
      svc.setNow(NOW)
    }
  })

  it('follow the draw calendar over the Spring Festival break', async () => {
    // Saturday 2026-02-21 (正月初五), after the noon redraw: nothing has been drawn since 除夕's eve.
    const t = await makeTestService({ now: fromChina(2026, 2, 21, 13), seed: false })
    try {
      // The daily draws from 1 January to 15 February make 31 + 15 = 46 issues, hence "046" below.
      await insertDraws(t.store, slotsBetween(2, fromChina(2026, 1, 1), fromChina(2026, 2, 21, 13)))
      const strips = async () => ((await t.call('getCtDataPlw', {})) as unknown as { countryIssue: string; isNew: number }[]).map((s) => [s.countryIssue, s.isNew])
      // Each strip becomes a string such as "046,1"; a set with one member shows that all strips
      // agree.
      expect(new Set((await strips()).map(String))).toEqual(new Set(['046,1']))
      // Wednesday 正月初九 after noon: redrawn with the first draw after the break, the day before.
      t.setNow(fromChina(2026, 2, 25, 13))
      expect(new Set((await strips()).map(String))).toEqual(new Set(['047,1']))
    } finally {
      await t.close()
    }
  })

  it('lists the 七星彩 strips with thumbnails and tall pictures', async () => {
    const list = (await svc.call('getCtDataQxc', {})) as unknown as { img: string; name: string; picimg: string }[]
    expect(list.map((s) => s.name)).toContain('第七位长条')
    const thumb = await get(list[0]!.img)
    expect(thumb.headers['content-type']).toContain('image/svg+xml')
    const pic = await get(list[0]!.picimg)
    const height = Number(/height="(\d+)"/.exec(pic.body)![1])
    // The first height in the text is that of the root element. With 132 units of head and foot
    // and 30 for a row, passing 2000 takes at least 63 draws.
    expect(height).toBeGreaterThan(2000)
  })
})
