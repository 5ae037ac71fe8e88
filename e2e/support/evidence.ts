import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import type { RunnerTestCase } from 'vitest'

const results = new URL('../results/', import.meta.url).pathname

/** Where a test's trace and screenshot go: one folder per test, named after it. */
const evidenceDir = (task: RunnerTestCase): string => join(results, task.fullName.replace(/[^\p{L}\p{N}.-]+/gu, '_'))

/**
 * Ends the context's trace: a failed test keeps it with a full-page screenshot in its folder of
 * e2e/results (and says where), in place of what its last failure left; a passed one discards its
 * own and leaves the last failure's evidence alone, for a flaky test to be looked into after.
 */
export async function keepEvidenceOf(task: RunnerTestCase, context: BrowserContext, page: Page): Promise<void> {
  if (task.result?.state !== 'fail') {
    await context.tracing.stop()
    return
  }
  const dir = evidenceDir(task)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const screenshot = join(dir, 'screenshot.png')
  await page.screenshot({ path: screenshot, fullPage: true }).catch((err: unknown) => {
    console.error(`no screenshot of the failed test: ${String(err)}`)
  })
  const trace = join(dir, 'trace.zip')
  await context.tracing.stop({ path: trace })
  console.error(`the failed test left its trace and screenshot in ${dir} (open the trace with \`npx playwright-core show-trace ${trace}\`)`)
}
