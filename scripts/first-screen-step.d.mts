/**
 * Needs a built index.html in dir whose app element is still empty.
 */
export function prerenderFirstScreen(dir: string): Promise<void>;
