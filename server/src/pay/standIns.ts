// Tests only: loopback stand-ins of the two payment providers, with keys made at test time.
//
// - WeChat Pay: the order address (`POST /v3/pay/transactions/app`), which checks the merchant's
//   signature and answers a prepay id signed with its own platform key; `pay` plays the phone's
//   WeChat SDK and WeChat Pay's notification (AES-256-GCM resource, signed headers).
// - Alipay: `pay` plays the phone's Alipay SDK (checks the order string's RSA2 signature) and
//   Alipay's notification (form fields signed with Alipay's key).
//
// A notification can be altered to stand in for a forged, altered, under-paying or misdirected one.
// `POST /pay` on either stand-in's address does what `pay` does, for browser tests.
import { createCipheriv, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AlipaySettings, WxpaySettings } from '../config.js'
import { chinaDateTime } from '../time.js'
import { centsOf, rsa2Sign, rsa2Verify, signingText } from './alipay.js'
import { nonce, signLines, verifyLines } from './wechatPay.js'

/**
 * The body travels as finished text because WeChat Pay's signature covers it character for
 * character; parsing and writing it again on the way could break the check.
 */
export interface Delivery {
  headers: Record<string, string>
  body: string
}

/** Sends a notification to the service; the answer's status and text. */
export type Deliver = (notification: Delivery) => Promise<{ status: number; body: string }>

/**
 * Binds the service's address and gives back a sender. An HTTP error status does not make `fetch`
 * reject, so a refused notification comes back as its status and text, while a failed connection
 * does reject.
 */
export const deliverTo =
  (url: string): Deliver =>
  async ({ headers, body }) => {
    const res = await fetch(url, { method: 'POST', headers, body })
    return { status: res.status, body: await res.text() }
  }

/** How a test alters a notification: other amount, merchant or state, or a broken signature. */
export interface Tweak {
  /** Amount in cents (fen). */
  amount?: number
  /**
   * Takes the place of `mchid` in a WeChat Pay notification and of `seller_id` in an Alipay one.
   */
  merchant?: string
  appId?: string
  /**
   * Copied as it is into `trade_state` or `trade_status`, so it has to be spelled the provider's
   * way; without it the notification says SUCCESS or TRADE_SUCCESS.
   */
  state?: string
  /** 'signature': signed with another key; 'altered': the body changed after signing. */
  forge?: 'signature' | 'altered'
  /** Seconds added to the signature's time. */
  age?: number
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Exports a key as PEM text, the form in which the settings carry keys: PKCS#8 for a private key,
 * SPKI for a public one.
 */
const pem = (k: KeyObject, type: 'private' | 'public') =>
  (type === 'private' ? k.export({ format: 'pem', type: 'pkcs8' }) : k.export({ format: 'pem', type: 'spki' })).toString()

/**
 * Resolves once the server is listening. The handler runs after the whole body has arrived, and
 * its headers are spread last, so they win over the defaults of the same name. The wildcard origin
 * lets a page from another origin read the answer.
 */
async function listen(handler: (req: IncomingMessage, body: string) => Promise<{ status: number; headers?: Record<string, string>; body: string }>): Promise<{ server: Server; url: string }> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      void handler(req, body).then((r) => {
        res.writeHead(r.status, { 'access-control-allow-origin': '*', 'content-type': 'application/json', ...r.headers })
        res.end(r.body)
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/**
 * The promise also resolves when the server was already stopped, because the error handed to the
 * callback is dropped; closing twice is therefore harmless.
 */
const closing = (server: Server) => () => new Promise<void>((resolve) => server.close(() => resolve()))

// ---- WeChat Pay ---------------------------------------------------------------------------------

export interface WxpayStandIn {
  /** The settings a service uses with this stand-in (its gateway, keys and ids). */
  settings: WxpaySettings
  /** Orders placed: by order number, the amount and the prepay id. */
  orders: Map<string, { total: number; prepayId: string }>
  notification(orderNo: string, tweak?: Tweak): Delivery
  /** The SDK's payment: checks the app-payment parameters, then notifies. */
  pay(appParams: string, tweak?: Tweak): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * `now` dates the signatures and must agree with the service's clock to within
 * SIGNATURE_MAX_AGE_S, or order answers and notifications are both refused. `deliver` replaces the
 * HTTP call to `notifyUrl`, so a test can hand notifications over directly.
 */
export async function startWxpayStandIn(opts: { notifyUrl: string; deliver?: Deliver; now?: () => Date }): Promise<WxpayStandIn> {
  const merchant = pair()
  const platform = pair()
  // A key the service is never given, used to sign the notifications with `forge: 'signature'`.
  const stranger = pair()
  // 16 random bytes in hex are 32 characters, which read as UTF-8 give the 32 bytes an AES-256 key
  // must have.
  const apiV3Key = randomBytes(16).toString('hex')
  const platformKeyId = 'PUB_KEY_ID_0111' + randomBytes(8).toString('hex').toUpperCase()
  const now = opts.now ?? (() => new Date())
  const orders = new Map<string, { total: number; prepayId: string }>()
  const deliver = opts.deliver ?? deliverTo(opts.notifyUrl)
  const merchantPublic = createPublicKey(merchant.privateKey)

  // Signs time, nonce and body in the order `signatureProblem` checks them. `age` is added before
  // signing, so the signature itself holds: with equal clocks, -300 still passes and -301 is
  // refused for its time alone.
  const signed = (body: string, age = 0, key = platform.privateKey) => {
    const ts = String(Math.floor(now().getTime() / 1000) + age)
    const n = nonce()
    return { 'wechatpay-serial': platformKeyId, 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-signature': signLines(key, [ts, n, body]) }
  }

  // The handler uses `settings` and `stand`, which are assigned further down. Nothing is awaited
  // between here and there, so no request can be handled before both exist; an `await` added in
  // between would end that.
  const { server, url } = await listen(async (req, body) => {
    if (req.method === 'POST' && req.url === '/v3/pay/transactions/app') {
      // The merchant's signature: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…
      const auth = String(req.headers.authorization ?? '')
      // Collects the `name="value"` pairs into an object. Values end at the closing quote, so the
      // `=` padding of a Base64 signature is kept.
      const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      const o = JSON.parse(body) as { mchid: string; appid: string; out_trade_no: string; amount: { total: number }; notify_url: string }
      // The signature is checked over the raw body, not the parsed order. Missing header fields
      // become empty strings and fail the check instead of throwing.
      const ok =
        auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
        f.mchid === settings.mchId &&
        f.serial_no === settings.mchSerial &&
        o.mchid === settings.mchId &&
        verifyLines(merchantPublic, ['POST', req.url, f.timestamp ?? '', f.nonce_str ?? '', body], f.signature ?? '')
      if (!ok) return { status: 401, body: JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }) }
      const prepayId = 'wx' + randomBytes(14).toString('hex')
      // Placing the same order number again replaces its amount and prepay id, after which `pay`
      // refuses parameters made with the earlier id.
      orders.set(o.out_trade_no, { total: o.amount.total, prepayId })
      const answer = JSON.stringify({ prepay_id: prepayId })
      return { status: 200, headers: signed(answer), body: answer }
    }
    // The HTTP status is 200 whatever the payment led to; the status and text that `pay` resolves
    // with are inside the JSON.
    if (req.method === 'POST' && req.url === '/pay') return { status: 200, body: JSON.stringify(await stand.pay(body)) }
    return { status: 404, body: '{}' }
  })

  const settings: WxpaySettings = {
    appId: 'wx' + randomBytes(8).toString('hex'),
    mchId: '19' + String(randomBytes(4).readUInt32BE()).padStart(8, '0'),
    mchSerial: randomBytes(20).toString('hex').toUpperCase(),
    mchPrivateKey: pem(merchant.privateKey, 'private'),
    apiV3Key,
    platformPublicKey: pem(platform.publicKey, 'public'),
    platformKeyId,
    gateway: url,
    notifyUrl: opts.notifyUrl,
  }

  const stand: WxpayStandIn = {
    settings,
    orders,
    // Builds a notification without sending it. An order number that was never placed works too
    // and gets an amount of 1; for an order of 600 fen, `amount: 1` reports 1 and `amount: 0`
    // reports 0, since `??` only skips missing values. Each call makes a new transaction id, even
    // for the same order.
    notification(orderNo, tweak = {}) {
      const placed = orders.get(orderNo)
      const transaction = {
        appid: tweak.appId ?? settings.appId,
        mchid: tweak.merchant ?? settings.mchId,
        out_trade_no: orderNo,
        transaction_id: '4200' + randomBytes(12).toString('hex'),
        trade_type: 'APP',
        trade_state: tweak.state ?? 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: chinaDateTime(now()).replace(' ', 'T') + '+08:00',
        payer: { openid: 'o' + randomBytes(12).toString('hex') },
        amount: { total: tweak.amount ?? placed?.total ?? 1, payer_total: tweak.amount ?? placed?.total ?? 1, currency: 'CNY', payer_currency: 'CNY' },
      }
      // 6 random bytes in hex give 12 characters, the usual 12-byte GCM nonce. The text itself is
      // the nonce, and `decryptResource` reads it as UTF-8 in the same way.
      const gcmNonce = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(gcmNonce, 'utf8'))
      // Has to equal the `associated_data` sent below, otherwise decryption fails at the tag.
      cipher.setAAD(Buffer.from('transaction', 'utf8'))
      // The tag exists only after `final()`, so the order of these calls matters. It goes last
      // because `decryptResource` cuts the final 16 bytes off as the tag.
      const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: transaction.success_time,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce: gcmNonce },
      })
      // The serial header names the platform key even when the stranger signs, so such a
      // notification gets past the key id check and fails at the signature itself.
      const headers = { 'content-type': 'application/json', ...signed(body, tweak.age ?? 0, tweak.forge === 'signature' ? stranger.privateKey : platform.privateKey) }
      // Adds one space to the summary after signing. The encrypted resource is untouched and would
      // still decrypt, so the signature check alone has to catch the change.
      return { headers, body: tweak.forge === 'altered' ? body.replace('"summary":"支付成功"', '"summary":"支付成功 "') : body }
    },
    async pay(appParams, tweak) {
      const p = JSON.parse(appParams) as Record<string, string>
      // `partnerid` is compared separately because the signed lines hold only app id, timestamp,
      // nonce and prepay id, in the order `appPayParams` signs them.
      const ok = p.appid === settings.appId && p.partnerid === settings.mchId && verifyLines(merchantPublic, [p.appid, p.timestamp ?? '', p.noncestr ?? '', p.prepayid ?? ''], p.sign ?? '')
      // The parameters carry no order number, so the order is found by its prepay id. If there is
      // none, nothing is delivered.
      const orderNo = [...orders].find(([, o]) => o.prepayId === p.prepayid)?.[0]
      if (!ok || !orderNo) return { status: 400, body: 'the SDK refused the payment parameters' }
      return deliver(stand.notification(orderNo, tweak))
    },
    close: closing(server),
  }
  return stand
}

// ---- Alipay -------------------------------------------------------------------------------------

export interface AlipayStandIn {
  settings: AlipaySettings
  /** The address whose `POST /pay` does what `pay` does. */
  url: string
  notification(order: { outTradeNo: string; totalAmount: string }, tweak?: Tweak): Delivery
  /** The SDK's payment: checks the order string's signature, then notifies with its amount. */
  pay(orderString: string, tweak?: Tweak): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

export async function startAlipayStandIn(opts: { notifyUrl: string; deliver?: Deliver; now?: () => Date }): Promise<AlipayStandIn> {
  const app = pair()
  const alipay = pair()
  const stranger = pair()
  const now = opts.now ?? (() => new Date())
  const deliver = opts.deliver ?? deliverTo(opts.notifyUrl)
  const appPublic = createPublicKey(app.privateKey)
  const settings: AlipaySettings = {
    appId: '2021' + String(randomBytes(6).readUIntBE(0, 6)).padStart(12, '0'),
    privateKey: pem(app.privateKey, 'private'),
    alipayPublicKey: pem(alipay.publicKey, 'public'),
    sellerId: '2088' + String(randomBytes(6).readUIntBE(0, 6)).padStart(12, '0').slice(0, 12),
    notifyUrl: opts.notifyUrl,
  }
  const { server, url } = await listen(async (req, body) =>
    req.method === 'POST' && req.url === '/pay' ? { status: 200, body: JSON.stringify(await stand.pay(body)) } : { status: 404, body: '{}' },
  )
  // Writes cents as yuan with two decimals: 1205 becomes 12.05 and 5 becomes 0.05. Expects whole
  // cents, not negative.
  const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
  const stand: AlipayStandIn = {
    settings,
    url,
    notification(order, tweak = {}) {
      // Here `age` shifts the times inside the signed fields, as there is no separate signature
      // time: 60 dates the notification one minute ahead of `now`.
      const stamp = chinaDateTime(new Date(now().getTime() + (tweak.age ?? 0) * 1000))
      const params: Record<string, string> = {
        notify_time: stamp,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: tweak.appId ?? settings.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: '2026' + randomBytes(12).toString('hex'),
        out_trade_no: order.outTradeNo,
        buyer_id: '2088' + String(randomBytes(6).readUIntBE(0, 6)).slice(0, 12),
        seller_id: tweak.merchant ?? settings.sellerId,
        trade_status: tweak.state ?? 'TRADE_SUCCESS',
        total_amount: tweak.amount !== undefined ? yuan(tweak.amount) : order.totalAmount,
        receipt_amount: tweak.amount !== undefined ? yuan(tweak.amount) : order.totalAmount,
        subject: '乐数坊',
        gmt_create: stamp,
        gmt_payment: stamp,
      }
      // Signs the fields before `sign_type` and `sign` are added, so neither is part of the signed
      // text.
      const sign = rsa2Sign(tweak.forge === 'signature' ? stranger.privateKey : alipay.privateKey, signingText(params))
      // Changes the amount once the signature is made: 6.00 is signed and 60.00 is sent, while
      // `receipt_amount` still says 6.00.
      if (tweak.forge === 'altered') params.total_amount = yuan((centsOf(params.total_amount) ?? 0) * 10)
      // Form encoding escapes the `+`, `/` and `=` of the Base64 signature; a bare `+` would be
      // read back as a space.
      const body = new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString()
      return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body }
    },
    async pay(orderString, tweak) {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      // The signature cannot cover itself, so it is taken out before the signed text is rebuilt
      // from the other fields.
      const { sign, ...rest } = params
      if (rest.app_id !== settings.appId || !sign || !rsa2Verify(appPublic, signingText(rest), sign)) return { status: 400, body: 'ALIN10146: the order string is not signed by this app' }
      // Read only after the signature holds, so the order number and amount notified are the ones
      // the service signed, unless a tweak changes the amount.
      const biz = JSON.parse(rest.biz_content ?? '{}') as { out_trade_no: string; total_amount: string }
      return deliver(stand.notification({ outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount }, tweak))
    },
    close: closing(server),
  }
  return stand
}

/** The settings of the stand-ins as a service's environment. */
export function providerEnv(wx: WxpaySettings | null, ali: AlipaySettings | null): Record<string, string> {
  // Spreading null adds nothing, so a provider passed as null leaves its variables out altogether
  // instead of setting them empty.
  return {
    ...(wx && {
      WXPAY_APP_ID: wx.appId,
      WXPAY_MCH_ID: wx.mchId,
      WXPAY_MCH_SERIAL: wx.mchSerial,
      WXPAY_MCH_PRIVATE_KEY: wx.mchPrivateKey,
      WXPAY_API_V3_KEY: wx.apiV3Key,
      WXPAY_PLATFORM_PUBLIC_KEY: wx.platformPublicKey,
      WXPAY_PLATFORM_KEY_ID: wx.platformKeyId,
      WXPAY_GATEWAY: wx.gateway,
      WXPAY_NOTIFY_URL: wx.notifyUrl,
    }),
    ...(ali && {
      ALIPAY_APP_ID: ali.appId,
      ALIPAY_PRIVATE_KEY: ali.privateKey,
      ALIPAY_PUBLIC_KEY: ali.alipayPublicKey,
      ALIPAY_SELLER_ID: ali.sellerId,
      ALIPAY_NOTIFY_URL: ali.notifyUrl,
    }),
  }
}
