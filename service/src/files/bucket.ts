import { S3Client } from '@aws-sdk/client-s3'
import type { BucketSettings } from '../settings'
import { StoreUnavailable } from './store'

/** Where the SDK's own warnings go. */
export interface WarningLog {
  warn(message: string): void
}

const quiet: WarningLog = { warn: () => {} }

/**
 * A client for the bucket the settings name. The SDK's warnings go to `log`; its line per call,
 * failed calls included, goes nowhere: a failure the service cares about is reported as StoreUnavailable.
 */
export function bucketClient({ endpoint, region, credentials, forcePathStyle }: BucketSettings, log: WarningLog = quiet): S3Client {
  const warn = (...content: unknown[]) => log.warn(`S3 client: ${content.map(String).join(' ')}`)
  return new S3Client({
    region,
    forcePathStyle,
    logger: { debug: () => {}, info: () => {}, warn, error: () => {} },
    ...(endpoint ? { endpoint } : {}),
    ...(credentials ? { credentials } : {}),
    // Checksums only where S3 demands them: S3-protocol servers besides AWS do not all read the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer must not hold a request for ever; pictures stream in well under these.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000, httpAgent: { keepAlive: true, maxSockets: 256 } },
  })
}

interface SdkError {
  name?: string
  code?: string
  message?: string
  $metadata?: { httpStatusCode?: number }
}

/** The HTTP status the bucket answered with, if it answered. */
export const statusOf = (error: unknown): number | undefined => (error as SdkError).$metadata?.httpStatusCode

/**
 * What went wrong, in words that carry no credentials: the error's name, code, status and message
 * (the SDK's own, or the socket's), never the request it came from.
 */
function describe(error: unknown): string {
  const { name, code, message } = error as SdkError
  const status = statusOf(error)
  return [name, code, status, message].filter((part) => part !== undefined && part !== 'Error').join(' ')
}

/** Runs one call on the bucket; any failure becomes StoreUnavailable, naming the call and the key. */
export async function onBucket<T>(call: string, key: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof StoreUnavailable) throw error
    throw new StoreUnavailable(`bucket ${call} of ${key} failed: ${describe(error)}`)
  }
}
