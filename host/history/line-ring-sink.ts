// A session of a source whose lines come over in shared memory (TCP): its worker reads them there,
// from the line that began the session on, so that on the host's thread a message of an open
// session costs nothing beyond the call that hands it on.
import { LineHistoryReader, type LinePageReader, type LinePlace } from '../signal/line-ring';
import { WorkerBackedSink, type SinkOptions } from './session-sink';

export class LineRingSink extends WorkerBackedSink {
  /** The last line handed on when the worker failed: the file takes those from the ring, later ones as they come. */
  private failedAt = -1;

  /** `lines` holds the lines from `first` on already (`LinePageReader.hold`). */
  constructor(
    o: SinkOptions,
    private readonly lines: LinePageReader,
  ) {
    super(o, { ring: lines.buffer, kind: 'lines', path: o.path, dir: o.dir, id: o.id, startAt: o.startAt });
    this.reading = true;
    // A worker that holds lines and takes none holds the source up: this thread takes over.
    lines.onStall = () => this.fail(new Error('the session worker does not keep up'));
  }

  /** Holds the lines from `first` on and opens a session on them; null when another session's worker still holds lines. */
  static open(o: SinkOptions, lines: LinePageReader, first: LinePlace): LineRingSink | null {
    return lines.hold(first) ? new LineRingSink(o, lines) : null;
  }

  take(at: number, text: string): void {
    if (this.failed && this.lines.current.seq > this.failedAt) this.takeFailed(at, text);
  }

  lastBrainAt(): number {
    return this.lines.note() ?? this.o.startAt;
  }

  protected override failing(): void {
    this.failedAt = this.lines.lastSeq;
    // From now on every message is handed here, for the file that takes over.
    this.reading = false;
  }

  protected backlog(write: (at: number, text: string) => void): void {
    const reader = new LineHistoryReader(this.lines.buffer);
    reader.until = this.failedAt;
    reader.drain(write);
  }

  protected override until(): number {
    return this.lines.lastSeq;
  }

  protected override done(): void {
    this.lines.release();
  }
}
