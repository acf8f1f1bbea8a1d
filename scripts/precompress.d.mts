export function precompress(dir: string): Promise<number>;
export function precompressPlugin(outDir: string): { name: string; apply: 'build'; closeBundle(): Promise<void> };
