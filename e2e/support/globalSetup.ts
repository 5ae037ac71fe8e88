/*
 * Launches the shared browser server before the tests and closes it after them. The server's
 * WebSocket endpoint is handed to the test workers through Vitest's provide, where openApp injects
 * it and connects.
 */
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    browserEndpoint: string
  }
}

let server: BrowserServer | undefined

/** One Chromium for the whole run; each test file connects to it. */
export async function setup(project: TestProject) {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the tests through `npm test`, or set it to a Chromium binary.')
  server = await chromium.launchServer({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  project.provide('browserEndpoint', server.wsEndpoint())
}

export async function teardown() {
  // The server is undefined if setup threw before launching it.
  await server?.close()
}
