export interface WindowMetrics {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Metrics {
  window(): WindowMetrics
}

/** The top safe-area inset (the status bar on a phone); 0 where the browser reports none. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

export function browserMetrics(): Metrics {
  return {
    window: () => ({
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: safeAreaTop(),
    }),
  }
}
