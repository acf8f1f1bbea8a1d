// Markers: moments the user (or a tool over OSC, or a replayed recording) marked. One desk takes
// them from every side, numbers them and hands each to wherever the session goes, so a marker
// has the same number in the history, the recording and on the OSC wire.

import { MARKER_LABEL_MAX_CHARS, type MarkerAdded } from '../../app/platform/history-wire';
import type { SignalStatus } from '../../app/platform/signal-status-wire';

/** A source's way to hand a marker to the desk: its label, none when absent or empty. */
export type MarkMoment = (label: string | undefined) => void;

/**
 * Markers taken from each outside side (the page, OSC) in one second; more are refused. A person
 * marks a few moments a session: only a runaway script or a stuck key sends more, and each marker
 * is a write to the session's file and a line kept with the open session.
 */
export const MARKERS_PER_SECOND = 10;

/** Without a brain-signal message for this long, no live signal is sending: a marker would mark nothing. */
export const LIVE_QUIET_SECONDS = 10;

export interface MarkerDeskParts {
  /** The session history: the marker's number within the open session, or null when none is open (or none is kept). */
  sessions?: { mark(at: number, label: string | undefined): { n: number; sessionId: string } | null } | null;
  /** `--record`: `agoMs` before its own now. */
  recording?: { mark(agoMs: number, n: number, label: string | undefined): void } | null;
  /** `--osc-out`. */
  oscOut?: { marker(n: number, label: string | undefined): void } | null;
  /** What the pages are told of the source. */
  status?: { current(): SignalStatus } | null;
  /** Wall-clock time in epoch ms, the session history's clock. */
  now?: () => number;
}

/** Characters that would break a line, a CSV cell, an EDF+ annotation or an OSC string. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A label as kept: control characters as spaces, trimmed; empty is none. Its length is the caller's to judge. */
export function cleanLabel(text: string | undefined): string | undefined {
  const label = text?.replace(CONTROL, ' ').trim();
  return label ? label : undefined;
}

/** Its length in characters (code points), as MARKER_LABEL_MAX_CHARS counts them. */
export function labelChars(label: string): number {
  let n = 0;
  for (const _ of label) n++;
  return n;
}

/** A label from outside the page (OSC, a recording), cut to MARKER_LABEL_MAX_CHARS characters; `cut` when it was longer. */
export function cutLabel(text: string | undefined): { label: string | undefined; cut: boolean } {
  const label = cleanLabel(text);
  if (label === undefined || labelChars(label) <= MARKER_LABEL_MAX_CHARS) return { label, cut: false };
  return { label: cleanLabel([...label].slice(0, MARKER_LABEL_MAX_CHARS).join('')), cut: true };
}

/** Whether a live source sends now: not a replay, and a message within the last LIVE_QUIET_SECONDS. */
export function liveSignal(status: SignalStatus): boolean {
  return status.source !== 'replay' && status.quietSeconds !== null && status.quietSeconds < LIVE_QUIET_SECONDS;
}

/**
 * Numbers markers and hands them on. A marker kept with the open session has its number there
 * (1, 2, … within the session); any other (sessions not kept, none open, a replay) takes the next
 * of the host's own count, from 1 since it started. Either way it goes to `--record` and
 * `--osc-out` with that number.
 */
export class MarkerDesk {
  private sinceStart = 0;
  private readonly now: () => number;

  constructor(private readonly parts: MarkerDeskParts) {
    this.now = parts.now ?? Date.now;
  }

  /** Whether a live source sends now, so that a marker from the page marks a moment of its signal. */
  live(): boolean {
    const status = this.parts.status?.current();
    return status !== undefined && liveSignal(status);
  }

  /** A marker at `agoMs` before now; `label` as `cleanLabel` keeps it. */
  add(label: string | undefined, agoMs = 0): MarkerAdded {
    const kept = cleanLabel(label);
    const inSession = this.parts.sessions?.mark(this.now() - agoMs, kept) ?? null;
    const n = inSession?.n ?? ++this.sinceStart;
    this.parts.recording?.mark(agoMs, n, kept);
    this.parts.oscOut?.marker(n, kept);
    return { n, label: kept ?? null, sessionId: inSession?.sessionId ?? null };
  }
}
