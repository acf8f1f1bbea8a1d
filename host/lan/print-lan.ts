import qrcode from 'qrcode-terminal';
import { escapeControls } from '../host-log';
import type { DeviceRegistry } from './device-registry';
import type { DeviceCommand } from '../options';
import type { RunningLan } from './start-lan';

function drawQr(text: string): string {
  let drawing = '';
  // The library calls back at once; it draws with half blocks, two rows of modules a line.
  qrcode.generate(text, { small: true }, (d) => (drawing = d));
  return drawing;
}

/** The LAN part of the start message: each pairing URL with its QR code, and what it protects. */
export function lanBanner(lan: RunningLan, urls: string[] = lan.pairingUrls()): string {
  const lines = ['', 'To open Tonaleth on a tablet or phone in this room, scan a code (valid 10 minutes, for one device):'];
  for (const url of urls) lines.push('', `  ${url}`, drawQr(url));
  lines.push(`  the host also answers as ${lan.names.names.at(-1)} once a device is paired`);
  if (!lan.encrypted) {
    lines.push('  LAN traffic is not encrypted: others on this network can read it. Give --tls-cert FILE --tls-key FILE to encrypt it.');
  }
  return `${lines.join('\n')}\n`;
}

/** Runs --lan-devices, --forget-device or --forget-devices; answers the text to print. */
export async function runDeviceCommand(command: DeviceCommand, devices: DeviceRegistry): Promise<{ text: string; ok: boolean }> {
  if (command.kind === 'list') {
    const list = await devices.list();
    if (list.length === 0) return { text: 'No device is paired.\n', ok: true };
    const rows = list.map((d) => `${d.id}  paired ${d.paired}  ${escapeControls(d.agent)}`);
    return { text: `${rows.join('\n')}\n`, ok: true };
  }
  const count = await devices.forget(command.kind === 'forget' ? command.id : null);
  if (command.kind === 'forget' && count === 0) return { text: `No paired device has the id ${command.id}.\n`, ok: false };
  return { text: `Forgot ${count} device(s); a running host refuses them within seconds.\n`, ok: true };
}
