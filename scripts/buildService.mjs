// Bundles the service, with the contract it takes as TypeScript source, into one JavaScript file that
// node runs as it is; the packages it imports stay in node_modules.
import { build } from 'esbuild'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = new URL('..', import.meta.url).pathname

/** What `npm start` runs. */
export const SERVICE_MAIN = join(root, 'service', 'dist', 'main.js')

/** Writes the bundle to `outfile`; resolves its path. */
export async function buildService(outfile = SERVICE_MAIN) {
  await build({
    entryPoints: [join(root, 'service', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-from-node-modules',
        setup(bundle) {
          bundle.onResolve({ filter: /^[^./]/ }, ({ path }) => (path.startsWith('@orlavo/') ? undefined : { external: true }))
        },
      },
    ],
  })
  return outfile
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildService()
