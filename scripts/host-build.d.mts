export const HOST_ENTRY: string;
/** The arguments that start the host with Node: its bundle, rebuilt first when a source changed. */
export function hostCommand(): Promise<string[]>;
