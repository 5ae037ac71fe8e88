/** Outside sign-in providers of the device ("weixin" only when one is configured). */
export interface OutsideAuth {
  providers(): Promise<string[]>
  /** Resolves the provider's one-time code; rejects when the user declines or it fails. */
  authorize(provider: string): Promise<{ code: string }>
}

/** One sign-in provider the device offers, such as "weixin" once it is configured. */
export interface OutsideProvider {
  id: string
  authorize(): Promise<{ code: string }>
}

/** The registry of the providers this build was configured with. */
export function outsideAuth(providers: OutsideProvider[]): OutsideAuth {
  const byId = new Map(providers.map((provider) => [provider.id, provider]))
  return {
    providers: async () => [...byId.keys()],
    async authorize(provider) {
      const found = byId.get(provider)
      if (!found) throw new Error(`No sign-in provider "${provider}" is configured`)
      return found.authorize()
    },
  }
}
