/** A brain-signal source publishes text events until it is closed. */
export interface SignalSource {
  /** Human-readable description, e.g. the TCP address it listens on. */
  readonly description: string;
  close(): Promise<void>;
}

export type Publish = (text: string) => void;
