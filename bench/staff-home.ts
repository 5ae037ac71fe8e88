// The head teacher's album home on a class of 2,000 photos at phone size: how soon its first tiles
// show, and how many pictures it draws and fetches for them, printed as one table.
import { chromium } from 'playwright-core'
import { staffSession, startService } from '../e2e/support/service'
import { firstScreen, type TileScreen } from './support/browser'
import { seedClassTimeline } from './support/seed'
import { count, duration, printTable, size } from './support/table'

const PASSWORD = process.env.DEMO_PASSWORD ?? 'orlavo123'
/** A member of the head teacher's class: the seed fills that member's class. */
const CLASS_MEMBER = '13800138001'
const PHOTOS = { month: 1000, older: 1000 }
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/** The home staff sign-in opens for a head teacher, on a device that keeps the staff session. */
const headTeacherHome = (session: string): TileScreen => ({
  route: '#/pages/adminIndex/adminIndex?states=3',
  storage: { admintoken: session },
  listCall: (name) => name.startsWith('staffMonth') || name.startsWith('tc'),
})

const service = await startService({ LOG_LEVEL: 'warn', TIME_ZONE: 'UTC' })
try {
  await seedClassTimeline(service, CLASS_MEMBER, PHOTOS)
  const session = await staffSession(service, 'headteacher', PASSWORD)
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] })
  try {
    const first = await firstScreen(browser, service.url, headTeacherHome(session))
    console.log(`head teacher's home on the demo class with ${count(PHOTOS.month + PHOTOS.older)} more photos, 375x667 at DPR 2\n`)
    printTable([
      ['time to the first rendered tile', duration(first.firstTileMs), '-'],
      ['<img> on the first screen', count(first.images), '<= 60'],
      [
        'picture renditions fetched for the first screen',
        `${first.renditions} (${size(first.renditionBytes)}) for ${first.visibleTiles} visible tiles (${size(first.visibleBytes)}): ` +
          `${(first.renditions / Math.max(first.visibleTiles, 1)).toFixed(1)}x`,
        '<= 1.5x',
      ],
      ['list calls of the first screen', [...new Set(first.feedCalls.map((call) => call.name))].join(', '), 'months as they come near'],
    ])
  } finally {
    await browser.close()
  }
} finally {
  await service.stop()
}
