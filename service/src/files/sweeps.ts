/**
 * Runs `sweep` now and every `everyMs` after, one run at a time, until a run answers 'done';
 * `settled` waits for the run under way, `stop` also ends the schedule.
 */
export function scheduleSweeps(
  sweep: () => Promise<void | 'done'>,
  everyMs: number,
): { settled(): Promise<void>; stop(): Promise<void> } {
  let running = Promise.resolve()
  const run = () => {
    running = running.then(sweep).then((outcome) => {
      if (outcome === 'done') clearInterval(timer)
    })
  }
  run()
  const timer = setInterval(run, everyMs)
  // A pending sweep never keeps the process alive.
  timer.unref()
  return {
    settled: () => running,
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
