/**
 * Types for bundling the service; the promise resolves to `outfile` once written.
 */
export const SERVICE_MAIN: string
export function buildService(outfile?: string): Promise<string>
