export const HOST_ENTRY: string;
/**
 * The arguments that start the host with Node: its bundle, rebuilt first when a source changed.
 * `base` is the project folder, `entry` the host's source in it, `cache` where bundles are kept.
 */
export function hostCommand(options?: { base?: string; entry?: string; cache?: string }): Promise<string[]>;
