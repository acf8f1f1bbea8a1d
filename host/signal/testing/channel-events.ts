/*
 * Connects a test WebSocket to the host's channel and appends each frame's decoded events to one
 * live array, so a test awaits `open`, causes signals, then reads `events`; the caller closes
 * `ws`.
 */
import WebSocket from 'ws';
import { decodeChannelFrame, RECEIVER_CHANNEL } from '../../../app/platform/wire';
import type { HostFixture } from '../../host-fixture';

/** The brain-signal events a page of this host receives, as they arrive. */
export function listenToSignals(f: HostFixture): { events: string[]; ws: WebSocket; open: Promise<unknown> } {
  const ws = new WebSocket(
    `ws://127.0.0.1:${f.host.port}/platform/channel?name=${encodeURIComponent(RECEIVER_CHANNEL)}&secret=${f.secret}`,
  );
  const events: string[] = [];
  ws.on('message', (m: Buffer) => events.push(...decodeChannelFrame(m.toString())));
  return { events, ws, open: new Promise((r) => ws.once('open', r)) };
}
