export interface TestCertificate {
  dir: string
  certFile: string
  keyFile: string
  cert: Buffer
  /** The settings that serve HTTPS with it. */
  env: { TLS_CERT: string; TLS_KEY: string }
  remove(): void
}
export function testCertificate(): TestCertificate
