/**
 * Types for finding tools and running commands: a failed lookup gives undefined, a failed start
 * resolves 1.
 */
export function which(name: string): string | undefined
export function findChromium(): string | undefined
export function findPostgresBin(): string | undefined
export function run(cmd: string, args: string[], options?: import('node:child_process').SpawnOptions): Promise<number>
export const SERVICE_ENV: Readonly<Record<string, string>>
