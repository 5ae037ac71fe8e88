import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { buildClient, type BuiltClient } from './build'

declare module 'vitest' {
  export interface ProvidedContext {
    browserEndpoint: string
    /** The built client the services of this run serve. */
    appDir: string
  }
}

let server: BrowserServer | undefined
let client: BuiltClient | undefined

/**
 * One Chromium for the whole run, and the client it tests: the build the full test command made
 * into its scratch folder (E2E_APP_DIR), or else one built now from the sources into a temporary
 * folder, so that a run never tests an older build, nor rewrites the app/dist a running start serves.
 */
export async function setup(project: TestProject) {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the tests through `npm test`, or set it to a Chromium binary.')
  let appDir = process.env.E2E_APP_DIR
  if (!appDir) {
    client = buildClient({})
    appDir = client.dir
  }
  server = await chromium.launchServer({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  project.provide('browserEndpoint', server.wsEndpoint())
  project.provide('appDir', appDir)
}

export async function teardown() {
  await server?.close()
  client?.remove()
}
