import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { escapeControls } from '../host-log';
import type { DeviceRegistry } from './device-registry';
import type { PairingCodes } from './pairing-codes';

/** The cookie that admits a paired device. */
export const DEVICE_COOKIE = 'tonaleth-device';
/** Query parameter of the printed pairing URL. */
export const PAIRING_QUERY = 'pair';
/** Browsers cap cookie lifetimes at 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const cut = part.indexOf('=');
    if (cut > 0 && part.slice(0, cut).trim() === name) return part.slice(cut + 1).trim();
  }
  return undefined;
}

const REFUSED_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Tonaleth</title></head><body style="font:16px sans-serif;padding:2rem">' +
  '<p>此设备尚未配对。请扫描主机终端上当前显示的二维码。</p></body></html>';

/**
 * The first thing every LAN request meets: only a paired device passes. A device pairs by opening
 * the printed URL with the live pairing code; it gets a long-lived cookie and is sent on to the
 * same page without the code, so the code leaves the address bar and the history.
 */
export class LanGate {
  /** Sockets each device has used, closed when the device is forgotten. */
  private readonly sockets = new Map<string, Set<Socket>>();
  private lastRefusalLog = 0;
  private refusalsUnlogged = 0;

  constructor(
    private readonly devices: DeviceRegistry,
    private readonly codes: PairingCodes,
    private readonly options: {
      /** Cookies marked Secure: the LAN listeners speak TLS. */
      secure: boolean;
      /** The Host check of the LAN listeners, applied before a code is spent. */
      hostAllowed: (host: string | undefined) => boolean;
      log: (line: string) => void;
      now?: () => number;
    },
  ) {}

  /** Answers true when the request may go on; otherwise it has been answered already. */
  async admit(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    this.drop(await this.devices.refresh());
    const device = this.devices.check(cookieValue(request.headers.cookie, DEVICE_COOKIE));
    const [path = '', query = ''] = request.url.split('?', 2);
    const code = new URLSearchParams(query).get(PAIRING_QUERY);
    const pairing = request.method === 'GET' && (path === '/' || path === '/index.html') && code !== null;
    if (device !== null) {
      this.track(device, request.raw.socket);
      if (!pairing) return true;
      // Paired already: the code is left unspent and only taken out of the address bar.
      await reply.code(303).header('location', '/').header('cache-control', 'no-store').send();
      return false;
    }
    if (pairing && this.options.hostAllowed(request.headers.host) && this.codes.redeem(code)) {
      const agent = escapeControls(String(request.headers['user-agent'] ?? 'unknown browser'));
      const { id, credential } = await this.devices.add(agent);
      this.options.log(`paired device ${id} (${agent.slice(0, 80)})`);
      const cookie = `${DEVICE_COOKIE}=${credential}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${this.options.secure ? '; Secure' : ''}`;
      await reply.code(303).header('set-cookie', cookie).header('location', '/').header('cache-control', 'no-store').send();
      return false;
    }
    if (pairing) this.noteRefusedCode();
    reply.code(401).header('cache-control', 'no-store');
    if (request.method === 'GET' && (path === '/' || path === '/index.html'))
      await reply.type('text/html; charset=utf-8').send(REFUSED_PAGE);
    else await reply.send({ error: 'unpaired', message: 'This device is not paired with the host.' });
    return false;
  }

  private track(device: string, socket: Socket): void {
    let set = this.sockets.get(device);
    if (!set) this.sockets.set(device, (set = new Set()));
    if (set.has(socket)) return;
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  }

  /** Closes whatever the forgotten devices still hold open: keep-alive requests, the channel. */
  drop(forgotten: readonly string[]): void {
    for (const id of forgotten) {
      for (const socket of this.sockets.get(id) ?? []) socket.destroy();
      this.sockets.delete(id);
      this.options.log(`device ${id} was forgotten; its connections are closed`);
    }
  }

  /** One line per minute at most, however many wrong codes arrive. */
  private noteRefusedCode(): void {
    const now = (this.options.now ?? Date.now)();
    this.refusalsUnlogged++;
    if (now - this.lastRefusalLog < 60_000) return;
    this.options.log(`refused ${this.refusalsUnlogged} pairing attempt(s) with a wrong, used or expired code`);
    this.lastRefusalLog = now;
    this.refusalsUnlogged = 0;
  }
}
