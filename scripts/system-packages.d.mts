export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function hasCjkFont(): boolean;
export function hasFfmpeg(): boolean;
export function hasOscTools(): boolean;
export function ensureSystemPackages(): void;
