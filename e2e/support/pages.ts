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

/** Waits for a toast with this text: one shown now, or one shown a moment ago and hidden since. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByRole('dialog', { includeHidden: true }).filter({ hasText: text }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0)
}

/** Popups on screen: pickers, sheets, dialogs and toasts. */
export const openPopups = (page: Page): Locator => page.getByRole('dialog')

/** The picker open at the bottom of the screen. */
export const openPicker = (page: Page): Locator =>
  openPopups(page).filter({ has: page.getByRole('button', { name: '确认', exact: true }) })

/** Confirms what the open picker shows, and waits for it to close. */
export async function confirmPicker(page: Page): Promise<void> {
  const picker = openPicker(page)
  await picker.getByRole('button', { name: '确认', exact: true }).tap()
  await picker.waitFor({ state: 'hidden' })
}

/** Chooses an entry in the open picker (one label a column), and confirms it. */
export async function chooseInPicker(page: Page, ...labels: string[]): Promise<void> {
  for (const label of labels) {
    await openPicker(page).getByRole('button', { name: label, exact: true }).tap()
    await page.waitForTimeout(350) // the column settles its scroll before the next one changes
  }
  await confirmPicker(page)
  await expect.poll(() => openPopups(page).count()).toBe(0)
}

/** Confirms the dialog that asks this. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = openPopups(page).filter({ hasText: text })
  await dialog.getByRole('button', { name: '确定', exact: true }).tap()
  await dialog.waitFor({ state: 'hidden' })
}
