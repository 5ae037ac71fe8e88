/**
 * Types the throwaway server's starter; the caller must call `stop` itself.
 */
export function startThrowawayPostgres(bin: string): Promise<{ url: string; stop(): void }>
