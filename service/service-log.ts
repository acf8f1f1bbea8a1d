/** A phone number as it may appear in a log line: its last four digits only. */
export function maskPhone(phone: unknown): string {
  if (typeof phone !== 'string' || !/^\d{4,}$/.test(phone)) return '-';
  return `***${phone.slice(-4)}`;
}

/** Control characters of outside text escaped, so a line cannot forge another on the terminal. */
export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface ServiceLog {
  write(line: string): void;
  /** Everything written, for tests. */
  readonly lines: string[];
}

/** Lines on stderr prefixed "service:", kept in memory (bounded) for tests. */
export function serviceLog(echo: boolean = true): ServiceLog {
  const lines: string[] = [];
  return {
    lines,
    write(line: string) {
      const safe = escapeControls(line);
      lines.push(safe);
      if (lines.length > 10_000) lines.splice(0, lines.length - 10_000);
      if (echo) process.stderr.write(`service: ${safe}\n`);
    },
  };
}
