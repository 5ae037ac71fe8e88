import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WeixinStandIn {
  origin: string
  /** Codes it handed out and the user each stands for. */
  issued: Map<string, string>
  close(): Promise<void>
}

/**
 * Plays the outside sign-in provider on loopback: its authorise page sends the browser straight
 * back with a one-time code, and its token address turns that code into the user's openid.
 */
export async function startWeixinStandIn(openid: string): Promise<WeixinStandIn> {
  const issued = new Map<string, string>()
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (url.pathname === '/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '')
      const code = `code-${issued.size + 1}`
      issued.set(code, openid)
      back.searchParams.set('code', code)
      back.searchParams.set('state', url.searchParams.get('state') ?? '')
      res.writeHead(302, { Location: back.toString() }).end()
    } else if (url.pathname === '/token') {
      const user = issued.get(url.searchParams.get('code') ?? '')
      issued.delete(url.searchParams.get('code') ?? '')
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(user ? { access_token: 'at', openid: user, expires_in: 7200 } : { errcode: 40029, errmsg: 'invalid code' }))
    } else {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    issued,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
