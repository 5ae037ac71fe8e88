/** Says once a run, where it cannot be missed, which runs of the service tests this machine skips. */
export function setup() {
  const missing = [
    ['TEST_DATABASE_URL', 'every PostgreSQL run'],
    ['TEST_S3_ENDPOINT', 'every run with the pictures in a bucket'],
  ].filter(([variable]) => !process.env[variable])
  if (!missing.length) return
  const lines = [
    'SERVICE TESTS SKIPPED: they count among the skipped tests below.',
    ...missing.map(([variable, runs]) => `  ${variable} is unset: ${runs} is skipped.`),
    '`npm test` starts throwaway servers and runs them all.',
  ]
  const rule = '!'.repeat(Math.max(...lines.map((line) => line.length)))
  console.warn(['', rule, ...lines, rule, ''].join('\n'))
}
