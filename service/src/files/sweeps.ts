/** Runs `sweep` now and every `everyMs` after, one run at a time; `stop` waits for a run under way. */
export function scheduleSweeps(sweep: () => Promise<void>, everyMs: number): { stop(): Promise<void> } {
  let running = Promise.resolve()
  const run = () => {
    running = running.then(sweep)
  }
  run()
  const timer = setInterval(run, everyMs)
  // A pending sweep never keeps the process alive.
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
