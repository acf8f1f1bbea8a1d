/**
 * Resolves to the number of source files, not copies: three files give 3.
 */
export function precompress(dir: string): Promise<number>;
