/** Outside sign-in providers of the device ("weixin" only when one is configured). */
export interface OutsideAuth {
  providers(): Promise<string[]>
  /** Resolves the provider's one-time code; rejects when the user declines or it fails. */
  authorize(provider: string): Promise<{ code: string }>
}
