/** The device's link to the network, as far as the browser can tell. */
export interface Network {
  /** Runs `listener` each time the device comes back online; returns the call that stops it. */
  onOnline(listener: () => void): () => void
}

export function browserNetwork(): Network {
  return {
    onOnline(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
  }
}
