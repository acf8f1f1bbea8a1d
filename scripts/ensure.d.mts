/**
 * Synchronous setup steps; ensureDependencies goes first, as the build and sound pack run binaries
 * it installs.
 */
export const root: string;
/**
 * Returns 1 when a signal ended the command and left no exit status.
 */
export function run(command: string, args: string[], options?: object): number;
export function runOrExit(label: string, command: string, args: string[], options?: object): void;
export function ensureDependencies(): void;
export function ensureBuild(): void;
export function ensureSoundPack(): void;
export function runQuietlyOrExit(label: string, command: string, args: string[]): void;
