import { randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a printed pairing code may be used. */
export const PAIRING_CODE_MS = 10 * 60 * 1000;

/**
 * The one pairing code of the moment: random, valid for ten minutes and for one device. Once it
 * is used or has expired a fresh one takes its place, so the code on the host's terminal is always
 * one that works, and a code seen once (a photo of the screen, a browser's history) works once.
 */
export class PairingCodes {
  private code = '';
  private issuedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** Told of every new code (the host prints it). */
    private readonly onIssue: (code: string) => void = () => {},
    private readonly now: () => number = Date.now,
    private readonly validMs = PAIRING_CODE_MS,
  ) {}

  /** Issues a new code; the previous one stops working. */
  issue(): string {
    this.code = randomBytes(16).toString('base64url');
    this.issuedAt = this.now();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.issue(), this.validMs);
    this.timer.unref();
    this.onIssue(this.code);
    return this.code;
  }

  current(): string {
    return this.code;
  }

  /** Whether `given` is the live code; a match uses it up and issues the next one. */
  redeem(given: string): boolean {
    if (this.code === '' || this.now() - this.issuedAt >= this.validMs) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.code);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return false;
    this.issue();
    return true;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.code = '';
  }
}
