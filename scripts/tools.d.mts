/**
 * Types the script helpers: finders give undefined for nothing found, `run` resolves an exit code.
 */
export function which(name: string): string | undefined
export function findChromium(): string | undefined
export function findPostgresBin(): string | undefined
export function run(cmd: string, args: string[], options?: import('node:child_process').SpawnOptions): Promise<number>
