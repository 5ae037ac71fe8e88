/*
 * Trades a one-time sign-in code for the provider's user id in a single GET request. A refusal and
 * a failed call both give null; only the log tells them apart.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { WeixinSettings } from '../settings'
import { describeFailure, outsideFetch } from './outsideFetch'

interface TokenReply {
  openid?: unknown
  errcode?: unknown
}

/** Exchanges the one-time code for the provider's user id; null when the provider says no. */
export async function exchangeWeixinCode(
  weixin: WeixinSettings,
  code: string,
  log: FastifyBaseLogger,
): Promise<string | null> {
  const url = new URL(weixin.tokenUrl)
  url.searchParams.set('appid', weixin.appId)
  url.searchParams.set('secret', weixin.appSecret)
  url.searchParams.set('code', code)
  url.searchParams.set('grant_type', 'authorization_code')
  try {
    const response = await outsideFetch(url)
    const reply = (await response.json()) as TokenReply
    // The `openid` decides, not the HTTP status.
    if (typeof reply.openid === 'string' && reply.openid !== '') return reply.openid
    log.warn({ status: response.status, errcode: reply.errcode }, 'weixin refused the sign-in code')
  } catch (error) {
    // Replies that are not JSON land here too; the URL holds the app secret, so only the described
    // failure is logged.
    log.warn({ reason: describeFailure(error) }, 'weixin token exchange failed')
  }
  return null
}
