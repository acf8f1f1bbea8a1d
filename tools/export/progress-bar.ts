/** A one-line progress bar on a terminal, redrawn at most ten times a second; silent elsewhere. */
export class ProgressBar {
  private last = 0;
  private shown = false;

  constructor(
    private readonly out: NodeJS.WriteStream = process.stderr,
    private readonly width = 30,
  ) {}

  update(done: number, total: number): void {
    if (!this.out.isTTY || total <= 0) return;
    const now = Date.now();
    if (now - this.last < 100 && done < total) return;
    this.last = now;
    const share = Math.min(1, done / total);
    const filled = Math.round(share * this.width);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    this.out.write(
      `\r[${'#'.repeat(filled)}${'-'.repeat(this.width - filled)}] ${Math.floor(share * 100)}%  ${mb(done)} of ${mb(total)} MB`,
    );
    this.shown = true;
  }

  /** Clears the line, so the summary that follows starts clean. */
  end(): void {
    if (this.shown) this.out.write('\r\x1b[K');
    this.shown = false;
  }
}
