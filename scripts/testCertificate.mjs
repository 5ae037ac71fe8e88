// A certificate for 127.0.0.1 and localhost and its key, made with the openssl command for one test
// run, in a temporary folder.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function testCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'orlavo-tls-'))
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' })
  return {
    dir,
    certFile,
    keyFile,
    cert: readFileSync(certFile),
    /** The settings that serve HTTPS with it. */
    env: { TLS_CERT: certFile, TLS_KEY: keyFile },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
