export interface WindowMetrics {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Metrics {
  window(): WindowMetrics
}
