type Listener = (text: string) => void;

/** Named event channels: signal sources publish text events, bridge sockets listen. */
export class ChannelHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  listen(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  publish(name: string, text: string): void {
    for (const l of this.listeners.get(name) ?? []) l(text);
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}
