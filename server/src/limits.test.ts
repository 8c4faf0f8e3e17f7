/*
 * Runs the sign-in hold, the per-address request limits, the address keys and housekeeping against
 * a test service whose database lies in a temporary directory. Most tests go through service calls
 * with a chosen client address; some call `checkCredentials`, `databaseRateStore` or
 * `purgeExpired` directly, to skip the password check or to set the clock. Each test starts with a
 * new directory and one member, alice, so no count carries over from another test. Opening another
 * service on the same directory is how the tests show that counts live in the database and not in
 * the process.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPasswordSync } from './auth.js'
import { openDb } from './db/index.js'
import { READERS_KEPT, purgeExpired } from './housekeeping.js'
import { ACCOUNT_FAILURE_LIMIT, KNOWN_ADDRESS_MS, RATE_LIMITS, TOO_FREQUENT, TOO_MANY_FAILURES, addressKey, checkCredentials, databaseRateStore } from './limits.js'
import { makeTestService, type CallOptions, type TestService } from './testing.js'
import { fromChina } from './time.js'

/**
 * The service's clock stands still here unless a test calls `setNow`, so all failures of a test
 * fall within the 15-minute window however long it runs.
 */
const NOW = fromChina(2026, 12, 23, 10, 0, 0)
const CODE = 'K7P2'
const A = '203.0.113.7'
const B = '198.51.100.9'
let svc: TestService
let dir: string
/**
 * Goes on counting across tests, so no captcha id is used twice in a run.
 */
let n = 0

/**
 * Requests a captcha picture under a new id and returns that id for the sign-in. Each call also
 * uses up one of the 30 captcha requests an address has per minute.
 */
async function captcha(address = A): Promise<string> {
  const uuid = `ABCDEF12-3456-4789-A123-${String(++n).padStart(12, '0')}`
  await svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}`, remoteAddress: address })
  return uuid
}

/**
 * Signs in with a captcha of its own, fetched from the same address. One address has 20 sign-ins
 * per minute, so a test of the hold must stay below that or it meets `TOO_FREQUENT` instead.
 */
async function login(account: string, password: string, address = A) {
  const opts: CallOptions = { address }
  return svc.call('getLoginData', { account, password, captcha: CODE, uuid: await captcha(address) }, opts)
}

/**
 * Writes the member straight into the table, without the register call and its limit.
 */
function addMember(account: string, password: string): number {
  const res = svc.db
    .prepare('INSERT INTO members (account, password_hash, username, created_at) VALUES (?, ?, ?, ?)')
    .run(account, hashPasswordSync(password), account, NOW.toISOString())
  return Number(res.lastInsertRowid)
}

/**
 * Brings alice to `FAILURE_LIMIT` from one address. The sixth attempt has the right password, so
 * its refusal can only come from the hold. A refused attempt is not recorded, which leaves exactly
 * 5 failure rows for the tests that count them.
 */
async function holdAlice(address = A) {
  for (let i = 0; i < 5; i++) expect(await login('alice', 'wrong' + i, address)).toMatchObject({ msg: '用户名或密码错误' })
  expect(await login('alice', 'secret1', address)).toMatchObject({ code: 500, msg: TOO_MANY_FAILURES })
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lsf-limits-'))
  svc = await makeTestService({ now: NOW, seed: false, captchaCode: CODE, dbDir: dir })
  addMember('alice', 'secret1')
})
afterEach(async () => {
  // Closed before the directory goes, as the database in it is open until then.
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
})

// Each of these signs in 20 times or more, every time with a real scrypt check and captcha picture.
describe('the sign-in hold', { timeout: 30_000 }, () => {
  it('is not cleared by wrong sign-ins for 10,100 other names', async () => {
    await holdAlice()
    const never = async () => false
    // One commit for the whole flood keeps the test quick; every failure is still its own row.
    svc.db.exec('BEGIN')
    // The two shifts spread `i` over the last two bytes: 10,099 becomes 10.0.39.115.
    for (let i = 0; i < 10_100; i++) {
      // Each from its own address, so none of them is stopped before it is counted.
      await checkCredentials(svc.store, { account: `made_up_${i}`, address: `10.0.${i >> 8}.${i & 255}` }, never, NOW).catch(() => {})
    }
    svc.db.exec('COMMIT')
    // The flood's 10,100 rows and the 5 from `holdAlice`.
    expect((svc.db.prepare('SELECT COUNT(*) AS n FROM auth_failures').get() as { n: number }).n).toBe(10_105)
    expect(await login('alice', 'secret1')).toMatchObject({ code: 500, msg: TOO_MANY_FAILURES })
  }, 30_000)

  it('outlives a restart of the service', async () => {
    await holdAlice()
    await svc.close()
    // Assigned to `svc` so that `afterEach` closes the new service; alice is already in the
    // database and is not added again.
    svc = await makeTestService({ now: NOW, seed: false, captchaCode: CODE, dbDir: dir })
    expect(await login('alice', 'secret1')).toMatchObject({ code: 500, msg: TOO_MANY_FAILURES })
  })

  it('holds the guessing address, not the member signing in from elsewhere', async () => {
    await holdAlice(A)
    // A right password removes only the failures from its own address, so the 5 from A still count
    // on the next line.
    expect(await login('alice', 'secret1', B)).toHaveProperty('token')
    expect(await login('alice', 'secret1', A)).toMatchObject({ msg: TOO_MANY_FAILURES })
  })

  it('holds an account guessed from many addresses', async () => {
    // One failure per address stays far below the limit of 5, so only the account-wide count of 20
    // can cause the hold.
    for (let i = 0; i < 20; i++) await login('alice', 'wrong', `192.0.2.${i}`)
    expect(await login('alice', 'secret1', B)).toMatchObject({ msg: TOO_MANY_FAILURES })
  })

  it('lets the owner in from an address where they signed in before, while others are held', async () => {
    const home = '198.51.100.20'
    // This success is what makes `home` a known address of alice.
    expect(await login('alice', 'secret1', home)).toHaveProperty('token')
    // 20 wrong passwords, 5 from each of 4 addresses.
    for (let i = 0; i < 20; i++) await login('alice', 'wrong' + i, `192.0.2.${i % 4}`)
    // The account stands at 20 failures, and the known address is let through. Its success leaves
    // those 20 in place, so B, which is not known, is still refused.
    expect(await login('alice', 'secret1', home)).toHaveProperty('token')
    expect(await login('alice', 'secret1', B)).toMatchObject({ msg: TOO_MANY_FAILURES })
    // A known address is not a way around the hold of that address itself.
    for (let i = 0; i < 5; i++) await login('alice', 'wrong' + i, home)
    // `isHeld` checks the account and address pair before it looks at known addresses, so 5
    // failures from `home` hold it too.
    expect(await login('alice', 'secret1', home)).toMatchObject({ msg: TOO_MANY_FAILURES })
  })

  it('forgets a known address after 30 days', async () => {
    const home = '198.51.100.20'
    expect(await login('alice', 'secret1', home)).toHaveProperty('token')
    // The clock moves before the wrong passwords are sent; failures made earlier would have left
    // the 15-minute window by then.
    svc.setNow(new Date(NOW.getTime() + KNOWN_ADDRESS_MS + 60_000))
    for (let i = 0; i < 20; i++) await login('alice', 'wrong' + i, `192.0.2.${i}`)
    expect(await login('alice', 'secret1', home)).toMatchObject({ msg: TOO_MANY_FAILURES })
  })

  // 200 guesses over 50 addresses are 4 from each, one short of the per-address hold, so the
  // account-wide limit alone stops them. `checked` grows only when `verify` runs, which a held
  // attempt never reaches.
  it('checks at most the account-wide number of guesses spread over many addresses', async () => {
    let checked = 0
    for (let i = 0; i < 200; i++) {
      await checkCredentials(svc.store, { account: 'alice', address: `192.0.${i % 50}.1` }, async () => (checked++, false), NOW).catch(() => {})
    }
    expect(checked).toBe(ACCOUNT_FAILURE_LIMIT)
  })

  it('keeps holds of one namespace apart from another, by name and by address', async () => {
    const operator = { account: 'alice', address: A, namespace: 'operator' }
    for (let i = 0; i < 5; i++) await checkCredentials(svc.store, operator, async () => false, NOW).catch(() => {})
    // `verify` would accept here, so the rejection proves the hold and not a wrong password.
    await expect(checkCredentials(svc.store, operator, async () => true, NOW)).rejects.toMatchObject({ msg: TOO_MANY_FAILURES })
    expect(await login('alice', 'secret1', A)).toHaveProperty('token')
    // An address trying many operator names is not held for members, nor a member name typed as one.
    for (let i = 0; i < 20; i++) await checkCredentials(svc.store, { account: `op_${i}`, address: B, namespace: 'operator' }, async () => false, NOW).catch(() => {})
    expect(await login('alice', 'secret1', B)).toHaveProperty('token')
    // Typed as a member name this is counted under `member/operator/alice`, not `operator/alice`.
    // Were the two keys equal, these 20 failures would hold the operator below.
    for (let i = 0; i < 20; i++) await login('operator/alice', 'wrong', `192.0.2.${i}`)
    // A new address, because A is held for this operator by its own 5 failures; account-wide there
    // are only those 5 of 20.
    await expect(checkCredentials(svc.store, { ...operator, address: '203.0.113.200' }, async () => true, NOW)).resolves.toBeUndefined()
  })

  it('counts an IPv6 client by its /64', async () => {
    for (let i = 0; i < 5; i++) await login('alice', 'wrong' + i, `2001:db8:aa:bb::${i + 1}`)
    // Shares the first four groups with the guessing addresses, hence their key; the next line
    // differs in the fourth group and is counted apart.
    expect(await login('alice', 'secret1', '2001:db8:aa:bb:1234:5678:9abc:def0')).toMatchObject({ msg: TOO_MANY_FAILURES })
    expect(await login('alice', 'secret1', '2001:db8:aa:bc::1')).toHaveProperty('token')
  })

  it('holds an address that tries many names', async () => {
    addMember('bobby', 'secret1')
    // Each name fails once, so neither a pair nor an account reaches its limit; the 20 failures
    // add up for the address only.
    for (let i = 0; i < 20; i++) await checkCredentials(svc.store, { account: `name_${i}`, address: A }, async () => false, NOW).catch(() => {})
    expect(await login('bobby', 'secret1', A)).toMatchObject({ msg: TOO_MANY_FAILURES })
    expect(await login('bobby', 'secret1', B)).toHaveProperty('token')
  })

  it('counts parallel guesses before any of them is checked', async () => {
    // Each attempt is recorded in a serialized transaction before its password is checked, so 5 of
    // the 12 get as far as the check and 7 find the hold.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login('alice', 'wrong' + i)))
    expect(replies.filter((r) => r.msg === '用户名或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.msg === TOO_MANY_FAILURES)).toHaveLength(7)
  })
})

describe('per-address request limits', { timeout: 30_000 }, () => {
  it('answers the sign-in over its limit with a message the client shows', async () => {
    const { max } = RATE_LIMITS.signIn
    for (let i = 0; i < max; i++) await svc.call('getLoginData', { account: 'alice', password: 'x', captcha: CODE, uuid: 'none' }, { address: A })
    const res = await svc.app.inject({ method: 'POST', url: '/api/us/encrypt/login', payload: {}, remoteAddress: A })
    // The refusal's 500 is the `code` in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 500, msg: TOO_FREQUENT, data: null })
    // Another address is counted on its own.
    expect(await login('alice', 'secret1', B)).toHaveProperty('token')
  })

  it('shows a captcha over its limit as a picture with the message', async () => {
    for (let i = 0; i < RATE_LIMITS.captcha.max; i++) await captcha(A)
    const res = await svc.app.inject({ method: 'GET', url: '/aux/api/user/captcha?uuid=ABCDEF12-3456-4789-A123-000000000000', remoteAddress: A })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('请稍后再试')
    const other = await svc.app.inject({ method: 'GET', url: '/aux/api/user/captcha?uuid=ABCDEF12-3456-4789-A123-000000000000', remoteAddress: B })
    expect(other.body).not.toContain('请稍后再试')
  })

  it('counts in the database: a second service on the same file sees the same count', async () => {
    const second = await makeTestService({ now: NOW, seed: false, captchaCode: CODE, dbDir: dir })
    try {
      const { max } = RATE_LIMITS.captcha
      // The 30 requests alternate, 15 to each service, so neither reaches the limit alone and the
      // next one is refused only if the counts are shared.
      for (let i = 0; i < max; i++) await (i % 2 ? second : svc).app.inject({ method: 'GET', url: '/aux/api/user/captcha?uuid=x', remoteAddress: A })
      const res = await second.app.inject({ method: 'GET', url: '/aux/api/user/captcha?uuid=x', remoteAddress: A })
      expect(res.body).toContain('请稍后再试')
    } finally {
      await second.close()
    }
  })

  it('counts the sign-in limit of an IPv6 client by its /64', async () => {
    const { max } = RATE_LIMITS.signIn
    // Twenty different addresses, `::0` to `::13` in hexadecimal, with one request each.
    for (let i = 0; i < max; i++) await svc.call('getLoginData', { account: 'alice', password: 'x', captcha: CODE, uuid: 'none' }, { address: `2001:db8:5::${i.toString(16)}` })
    expect(await svc.call('getLoginData', { account: 'alice', password: 'x', captcha: CODE, uuid: 'none' }, { address: '2001:db8:5::ffff' })).toMatchObject({ msg: TOO_FREQUENT })
    expect(await svc.call('getLoginData', { account: 'alice', password: 'x', captcha: CODE, uuid: 'none' }, { address: '2001:db8:6::1' })).not.toMatchObject({ msg: TOO_FREQUENT })
  })

  it.each([
    ['the visit log', 'getAppLog', { operation: '首页' }, RATE_LIMITS.visit.max, 'visit_log'],
    ['an announcement', 'getNoticeData', { aid: 1 }, RATE_LIMITS.reading.max, 'announcement_reads'],
  ])('limits anonymous writes to %s per address', async (_label, op, body, max, table) => {
    svc.db.prepare("INSERT INTO announcements (id, title, content, create_time) VALUES (1, '公告', '', '2026-12-01 08:00:00')").run()
    // A table name cannot be a bound parameter, so it is put into the text; it comes only from the
    // cases above.
    const rows = () => (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    for (let i = 0; i < max; i++) expect(await svc.call(op, body, { address: A })).toMatchObject({ code: 0 })
    // Compared with the count after the accepted calls, not with `max`, so the test does not
    // depend on how many rows those wrote.
    const before = rows()
    for (let i = 0; i < 20; i++) expect(await svc.call(op, body, { address: A })).toMatchObject({ code: 500, msg: TOO_FREQUENT })
    expect(rows()).toBe(before)
    expect(await svc.call(op, body, { address: B })).toMatchObject({ code: 0 })
  })

  it('starts a new window once the old one has passed', async () => {
    let clock = 1_000_000
    const Store = databaseRateStore(svc.store, () => clock)
    const store = new Store().child()
    const counts: number[] = []
    const incr = () => new Promise<void>((done) => store.incr('k', (_e, r) => done(void counts.push(r!.current)), 60_000))
    await incr()
    await incr()
    // The first window ends at 1,060,000, exactly the new time. A window whose end equals now has
    // passed, so the count starts again at 1.
    clock += 60_000
    await incr()
    expect(counts).toEqual([1, 2, 1])
  })
})

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['::1', '::/64'],
    ['not an address', 'not an address'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('housekeeping', () => {
  it('removes expired sessions, captchas, old failures and passed counters', async () => {
    await holdAlice()
    svc.signIn(1)
    const later = new Date(NOW.getTime() + 31 * 86400_000)
    // The last time comes from the real clock and not from `NOW`, as `databaseRateStore` also
    // reads `Date.now` unless it is given a clock.
    const purged = await purgeExpired(svc.store, later, Date.now() + 3600_000)
    expect(purged.sessions).toBe(1)
    // `holdAlice` alone fetched six.
    expect(purged.captchas).toBeGreaterThan(5)
    expect(purged.failures).toBe(5)
    expect(purged.counters).toBeGreaterThan(0)
    const left = (t: string) => (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n
    expect(['sessions', 'captchas', 'auth_failures', 'rate_counts'].map(left)).toEqual([0, 0, 0, 0])
  })

  it('forgets known addresses after 30 days and keeps the newest readers of announcements up to the cap', async () => {
    expect(await login('alice', 'secret1')).toHaveProperty('token')
    const add = svc.db.prepare('INSERT INTO announcement_reads (announcement_id, reader, at) VALUES (1, ?, ?)')
    // Rows are 1 ms apart, so their order by age is the order of `i`.
    svc.db.transaction(() => {
      for (let i = 0; i < READERS_KEPT + 700; i++) add.run(`a10.${i}`, NOW.getTime() + i)
    })()
    const purged = await purgeExpired(svc.store, NOW)
    expect(purged.readers).toBe(700)
    // The 700 oldest, at offsets 0 to 699, are gone and the first one left is at 700.
    expect(svc.db.prepare('SELECT MIN(at) - ? AS first FROM announcement_reads').get(NOW.getTime())).toEqual({ first: 700 })
    const later = await purgeExpired(svc.store, new Date(NOW.getTime() + 31 * 86400_000))
    expect(later.knownAddresses).toBe(1)
    // After 31 days the readers kept under the cap go as well, by age.
    expect(later.readers).toBe(READERS_KEPT)
  })
})
