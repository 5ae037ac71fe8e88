import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** The live page of the stack with this route (several may be mounted; one is on screen). */
export const onPage = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`)

export function stackOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { orlavo: { stack(): string[] } }).orlavo.stack())
}

export async function expectStack(page: Page, routes: string[]): Promise<void> {
  await expect.poll(() => stackOf(page), { timeout: 15_000 }).toEqual(routes)
}

/** Types into the input with this placeholder and leaves it, as a user moving on would. */
export async function typeAndLeave(scope: Locator, placeholder: string, text: string): Promise<void> {
  const input = scope.getByPlaceholder(placeholder, { exact: true })
  await input.fill(text)
  await input.blur()
}

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
}
