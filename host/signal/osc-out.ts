// The indices, sent as OSC to visual and sound tools after every complete message. They are
// computed here, on the host, by the same per-message step the app runs, so no page needs to
// be open and a tool sees exactly what the dashboard shows.

import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { BAND_FIELDS } from '../../app/data/bci-message';
import { lightBulbColors } from '../../app/data/light-colors';
import { dominantColorOfState, newSignalState, takeSignalMessage, type SignalState } from '../../app/data/signal-state';
import { encodeMessage, type OscOutArgument } from './osc-codec';

/** OSC 1.0 strings are ASCII: the colours by English name, in the order of the light colours. */
const COLOUR_ASCII: ReadonlyMap<string, string> = new Map([
  ['红', 'red'],
  ['橙', 'orange'],
  ['黄', 'yellow'],
  ['绿', 'green'],
  ['青', 'cyan'],
  ['蓝', 'blue'],
  ['紫', 'purple'],
  ['白', 'white'],
]);
const COLOUR_INDEX = new Map([...lightBulbColors.keys()].map((name, i) => [name, i]));

const INT32_MAX = 2 ** 31 - 1;
const int32 = (x: number): OscOutArgument => ({
  type: 'i',
  value: Number.isFinite(x) ? Math.max(-INT32_MAX - 1, Math.min(INT32_MAX, Math.round(x))) : 0,
});
const float32 = (x: number): OscOutArgument => ({ type: 'f', value: x });

export interface OscOutMessage {
  readonly address: string;
  readonly args: readonly OscOutArgument[];
}

/** What is sent after a message, from the state that message left. */
export function oscOutMessages(s: SignalState): OscOutMessage[] {
  const dominant = dominantColorOfState(s);
  return [
    { address: '/tonaleth/attention', args: [int32(s.attention.value)] },
    { address: '/tonaleth/meditation', args: [int32(s.meditation.value)] },
    { address: '/tonaleth/relax', args: [float32(s.relax.value)] },
    { address: '/tonaleth/flow', args: [float32(s.flow.value)] },
    { address: '/tonaleth/pleasure', args: [float32(s.pleasure.value)] },
    { address: '/tonaleth/lfhf', args: [float32(s.lfhfIndex.value)] },
    { address: '/tonaleth/nn50', args: [float32(s.nn50Index.value)] },
    {
      address: '/tonaleth/dominant',
      args: [{ type: 's', value: COLOUR_ASCII.get(dominant) ?? 'white' }, int32(COLOUR_INDEX.get(dominant) ?? 7)],
    },
    { address: '/tonaleth/bands', args: BAND_FIELDS.map((f) => float32(s[f].value)) },
  ];
}

/** A marker as sent: its number and its label, an empty string for none. */
export function markerMessage(n: number, label: string | undefined): OscOutMessage {
  return { address: '/tonaleth/marker', args: [int32(n), { type: 's', value: label ?? '' }] };
}

export interface OscOut {
  readonly description: string;
  /** Takes one published message; after a complete one the indices go out. */
  take(text: string): void;
  /** A marker was added, from whichever side. */
  marker(n: number, label: string | undefined): void;
  close(): Promise<void>;
}

/**
 * Sends to host:port over UDP. Each OSC message is a datagram of its own, so tools that do not
 * take bundles apart read them too. Sends are not waited for and their failures are ignored:
 * with nobody listening, a message costs its send and nothing else.
 */
export async function startOscOut(host: string, port: number): Promise<OscOut> {
  const { address, family } = await lookup(host).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`--osc-out: cannot find ${host} (${error.code ?? error.message})`);
  });
  const socket: Socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  socket.on('error', () => {});
  socket.unref();
  const state = newSignalState();
  return {
    description: `OSC out to ${family === 6 ? `[${address}]` : address}:${port}`,
    take(text) {
      let messages: OscOutMessage[];
      try {
        if (!takeSignalMessage(state, text).complete) return;
        messages = oscOutMessages(state);
      } catch {
        return; // the app meets the same message and logs it; the stream to the page goes on
      }
      for (const m of messages) socket.send(encodeMessage(m.address, m.args), port, address, () => {});
    },
    marker(n, label) {
      const m = markerMessage(n, label);
      socket.send(encodeMessage(m.address, m.args), port, address, () => {});
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
