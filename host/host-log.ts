/**
 * Text from outside (the app's log lines, peers' names) printed on the host's terminal: control
 * characters are shown escaped, so a line cannot move the cursor, recolour or retitle the terminal.
 */
export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\n' || c === '\r') return ' ';
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

/** A log of recent lines, each also printed to stderr with a prefix. */
export class HostLog {
  readonly lines: string[] = [];

  constructor(
    private readonly prefix: string,
    private readonly limit = 1000,
    private readonly print: (text: string) => void = (text) => process.stderr.write(text),
  ) {}

  write(line: string): void {
    const clean = escapeControls(line).slice(0, 2000);
    this.lines.push(clean);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
    this.print(`${this.prefix}: ${clean}\n`);
  }
}
