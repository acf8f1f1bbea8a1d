/** The kinds of member an account record holds. */
export type MemberKind = 'integer' | 'text';

/**
 * The member `key` of `source` when it is of `kind`, else undefined. An integer is a whole JSON
 * number (a number written with a fraction reads as a real and is refused), a text a JSON string.
 */
export function memberOf(source: unknown, key: string, kind: 'integer'): number | undefined;
export function memberOf(source: unknown, key: string, kind: 'text'): string | undefined;
export function memberOf(source: unknown, key: string, kind: MemberKind): number | string | undefined;
export function memberOf(source: unknown, key: string, kind: MemberKind): number | string | undefined {
  if (source === null || typeof source !== 'object' || Array.isArray(source) || !Object.hasOwn(source, key)) return undefined;
  const value = (source as Record<string, unknown>)[key];
  if (kind === 'integer') return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** One member to take: its key, its kind and where it goes. */
export type MemberStep = readonly [key: string, kind: MemberKind, take: (value: never) => void];

/**
 * Takes the members in order and stops at the first that is missing or of another kind; the ones
 * taken before it stay taken. True when every member was taken.
 */
export function takeMembers(source: unknown, steps: readonly MemberStep[]): boolean {
  for (const [key, kind, take] of steps) {
    const value = memberOf(source, key, kind);
    if (value === undefined) return false;
    (take as (v: number | string) => void)(value);
  }
  return true;
}
