/** A new random key: 128 bits in base64url, made of characters an Idempotency-Key carries as they are. */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * The keys of one user action, such as a form's submission: what is sent again as it was sent
 * before (a retry) goes under the key it went under, and what the member changed under a new one;
 * once the action has succeeded, anything sent is a new action.
 */
export interface ActionKeys {
  /** The key to send `input` under. */
  keyFor(input: unknown): string
  /** The action succeeded. */
  succeeded(): void
}

export function actionKeys(newKey: () => string = randomKey): ActionKeys {
  const sent = new Map<string, string>()
  return {
    keyFor(input) {
      const text = JSON.stringify(input) ?? ''
      let key = sent.get(text)
      if (key === undefined) sent.set(text, (key = newKey()))
      return key
    },
    succeeded: () => sent.clear(),
  }
}
