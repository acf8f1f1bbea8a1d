/**
 * Finds or installs PostgreSQL, then runs a temporary cluster until stop is called.
 */
export const POSTGRES_PACKAGE: string;
export function findPostgresBin(): string | null;
export function ensurePostgres(): void;
export function startThrowawayPostgres(): Promise<{ url: string; stop(): void }>;
