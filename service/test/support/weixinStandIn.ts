import { startStandIn, type StandIn } from './standIn'

export const WEIXIN_APP_ID = 'wx-test-app'
export const WEIXIN_APP_SECRET = 'wx-test-secret'

/**
 * Plays the provider's token address at `${origin}/sns/oauth2/access_token`: a known one-time code
 * answers its openid, any other code (or a wrong app id or secret) an errcode.
 */
export async function startWeixinStandIn(openids: Record<string, string>): Promise<StandIn & { tokenUrl: string }> {
  const known = new Map(Object.entries(openids))
  const standIn = await startStandIn(({ url }) => {
    const q = url.searchParams
    const openid = known.get(q.get('code') ?? '')
    const genuine =
      q.get('appid') === WEIXIN_APP_ID &&
      q.get('secret') === WEIXIN_APP_SECRET &&
      q.get('grant_type') === 'authorization_code'
    if (!genuine || !openid) return { json: { errcode: 40029, errmsg: 'invalid code' } }
    return { json: { access_token: 'access', expires_in: 7200, refresh_token: 'refresh', openid, scope: 'snsapi_login' } }
  })
  return { ...standIn, tokenUrl: `${standIn.origin}/sns/oauth2/access_token` }
}
