import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { SERVICE_MAIN, buildService } from '../../scripts/buildService.mjs'
import { buildClient, type BuiltClient } from './build'

declare module 'vitest' {
  export interface ProvidedContext {
    browserEndpoint: string
    /** The built client the services of this run serve. */
    appDir: string
    /** The service as `npm start` runs it, compiled from this run's sources. */
    serviceMain: string
  }
}

let server: BrowserServer | undefined
let client: BuiltClient | undefined
let serviceDir: string | undefined

/**
 * One Chromium for the whole run, and the client it tests: the build the full test command made
 * into its scratch folder (E2E_APP_DIR), or else one built now from the sources into a temporary
 * folder, so that a run never tests an older build, nor rewrites the app/dist a running start serves;
 * and the service compiled the same way (E2E_SERVICE_MAIN, else now).
 */
export async function setup(project: TestProject) {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the tests through `npm test`, or set it to a Chromium binary.')
  let appDir = process.env.E2E_APP_DIR
  if (!appDir) {
    client = buildClient({})
    appDir = client.dir
  }
  let serviceMain = process.env.E2E_SERVICE_MAIN
  if (!serviceMain) {
    // Beside the service, so that the packages it imports are found as from its own build.
    mkdirSync(dirname(SERVICE_MAIN), { recursive: true })
    serviceDir = mkdtempSync(join(dirname(SERVICE_MAIN), 'e2e-'))
    serviceMain = await buildService(join(serviceDir, 'main.js'))
  }
  server = await chromium.launchServer({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  project.provide('browserEndpoint', server.wsEndpoint())
  project.provide('appDir', appDir)
  project.provide('serviceMain', serviceMain)
}

export async function teardown() {
  await server?.close()
  client?.remove()
  if (serviceDir) rmSync(serviceDir, { recursive: true, force: true })
}
