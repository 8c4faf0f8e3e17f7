// Tests only: a stand-in of WeChat's access-token check on loopback. It accepts exactly the
// tokens that `wechatTestToken` makes for an openid under the same secret (the shell stand-in
// hands those out), and answers like WeChat: { errcode: 0, errmsg: "ok" } or an error code.
import { createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export function wechatTestToken(secret: string, openid: string): string {
  return 'wxat_' + createHmac('sha256', secret).update(openid).digest('hex').slice(0, 40)
}

export interface WechatCheck {
  url: string
  /** How many checks were asked for. */
  calls(): number
  close(): Promise<void>
}

export async function startWechatCheck(secret: string, port = 0): Promise<WechatCheck> {
  let calls = 0
  const server: Server = createServer((req, res) => {
    calls++
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams
    const openid = q.get('openid') ?? ''
    const ok = !!openid && q.get('access_token') === wechatTestToken(secret, openid)
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify(ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' }))
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: bound } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${bound}/sns/auth`,
    calls: () => calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
