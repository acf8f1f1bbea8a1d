import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIP } from 'node:net';
import { BandPowerGatherer, NOTHING_RECEIVED } from './osc-band-powers';
import { decodePacket, numberArguments, OscFormatError, stringArguments } from './osc-codec';
import { BCI_ADDRESS, HRV_ADDRESS, tonalethText } from './osc-text';
import { cutLabel, MARKERS_PER_SECOND, type MarkMoment } from './markers';
import { PerSecondLimit } from './per-second';
import { MARKER_LABEL_MAX_CHARS } from '../../app/platform/history-wire';
import type { Publish, SignalSource } from './source';
import { NO_REPORT, type StatusReport } from './source-status';

export interface OscSource extends SignalSource {
  readonly port: number;
}

export interface OscSourceOptions {
  /** The clock for the drop log, in milliseconds. */
  now?: () => number;
  /** How often the headband's band powers become one message. */
  secondMs?: number;
  /** Where the sender's coming and going and the headband's contact are told. */
  report?: StatusReport;
  /** A sender counts as gone after this long without a packet. */
  presentMs?: number;
  /** Where /tonaleth/marker goes; without it such messages are ignored. */
  marker?: MarkMoment;
}

export const MARKER_ADDRESS = '/tonaleth/marker';
/** UDP has no connection: a sender is there while its packets come, and gone this long after the last. */
export const OSC_PRESENT_MS = 3000;

/** At most one line a second however many packets are dropped; the rest are counted into the next line. */
export class DropLog {
  private last = -Infinity;
  private unsaid = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  drop(from: string, why: string): void {
    const t = this.now();
    if (t - this.last < 1000) {
      this.unsaid++;
      return;
    }
    const more = this.unsaid > 0 ? ` (and ${this.unsaid} more dropped since the last such line)` : '';
    this.log(`OSC packet from ${from} dropped: ${why}${more}`);
    this.last = t;
    this.unsaid = 0;
  }
}

type Step = { text: string } | { headband: string; values: number[] } | { marker: string | undefined };

/** What one packet asks for, in order; a packet that is malformed anywhere asks for nothing. */
function readPacket(packet: Buffer): Step[] {
  const steps: Step[] = [];
  for (const message of decodePacket(packet)) {
    if (message.address === BCI_ADDRESS || message.address === HRV_ADDRESS) steps.push({ text: tonalethText(message) });
    // Its first string is the label; arguments of other types are stepped over.
    else if (message.address === MARKER_ADDRESS) steps.push({ marker: stringArguments(message)[0] });
    else if (BandPowerGatherer.takes(message.address)) {
      steps.push({ headband: message.address, values: numberArguments(message).map((n) => Number(n.value)) });
    }
    // Other addresses (a headband app's raw samples, accelerometer, …) are not ours to read.
  }
  return steps;
}

/**
 * Listens for OSC 1.0 packets on host:port (UDP). /tonaleth/bci and /tonaleth/hrv become the text
 * messages they stand for at once; a headband app's band powers become one bci message a second;
 * /tonaleth/marker marks the moment it arrives. Any well-formed packet says a sender is there; the
 * headband app's contact messages, how it sits.
 */
export async function startOscSource(
  publish: Publish,
  host: string,
  port: number,
  log: (line: string) => void,
  options: OscSourceOptions = {},
): Promise<OscSource> {
  const drops = new DropLog(log, options.now);
  const gatherer = new BandPowerGatherer(log);
  const report = options.report ?? NO_REPORT;
  const now = options.now ?? Date.now;
  const presentMs = options.presentMs ?? OSC_PRESENT_MS;
  const markerDrops = new DropLog(log, options.now);
  const markerLimit = new PerSecondLimit(MARKERS_PER_SECOND, now);
  const mark = (text: string | undefined, from: string) => {
    if (!options.marker) return;
    if (!markerLimit.take()) {
      markerDrops.drop(from, `more than ${MARKERS_PER_SECOND} markers in a second`);
      return;
    }
    const { label, cut } = cutLabel(text);
    if (cut) log(`OSC marker from ${from}: its label was cut to ${MARKER_LABEL_MAX_CHARS} characters`);
    options.marker(label);
  };
  let lastPacketAt = -Infinity;
  let present = false;
  const tellContact = () => {
    const c = gatherer.contact();
    report.contact(c?.contact ?? null, c?.sensors ?? null);
  };
  const socket = createSocket({ type: isIP(host) === 6 ? 'udp6' : 'udp4' });
  const handle = (packet: Buffer, from: RemoteInfo) => {
    let steps: Step[];
    try {
      steps = readPacket(packet);
    } catch (error) {
      drops.drop(`${from.address}:${from.port}`, error instanceof OscFormatError ? error.message : String(error));
      return;
    }
    lastPacketAt = now();
    if (!present) {
      present = true;
      report.connected(true);
      // The contact last told holds for a sender that comes back.
      tellContact();
    }
    let contact = false;
    for (const step of steps) {
      if ('text' in step) publish(step.text);
      else if ('marker' in step) mark(step.marker, `${from.address}:${from.port}`);
      else {
        gatherer.take(step.headband, step.values);
        contact ||= BandPowerGatherer.tellsContact(step.headband);
      }
    }
    if (contact) tellContact();
  };
  socket.on('message', (packet, from) => {
    try {
      handle(packet, from);
    } catch (error) {
      // Whatever goes wrong with one packet, the next is read as usual.
      log(`OSC packet not handled: ${String(error)}`);
    }
  });
  await new Promise<void>((resolve, reject) => {
    const refuse = (error: NodeJS.ErrnoException) => {
      socket.close();
      // Said for this port: the host's own "port in use" advice is about --port.
      reject(new Error(`cannot listen for OSC on ${host}:${port}: ${error.code === 'EADDRINUSE' ? 'the port is in use' : error.message}`));
    };
    socket.once('error', refuse);
    socket.bind(port, host, () => {
      socket.off('error', refuse);
      resolve();
    });
  });
  // After binding, a socket error (such as an ICMP report) is not a reason to stop listening.
  socket.on('error', (error) => log(`OSC socket: ${error.message}`));
  let quietReason: string | null = null;
  const timer = setInterval(() => {
    if (present && now() - lastPacketAt > presentMs) {
      present = false;
      report.connected(false);
    }
    const second = gatherer.flush();
    if (second.text !== null) publish(second.text);
    // Said once when it starts, not every second it lasts.
    if (second.reason !== quietReason && second.reason !== null && second.reason !== NOTHING_RECEIVED) {
      log(`headband (OSC): no bci message: ${second.reason}`);
    }
    quietReason = second.reason;
  }, options.secondMs ?? 1000);
  timer.unref();
  const bound = socket.address().port;
  return {
    port: bound,
    description: `OSC over UDP on ${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        socket.close(() => resolve());
      }),
  };
}
