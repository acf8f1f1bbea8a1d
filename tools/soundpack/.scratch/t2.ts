/*
 * Encodes a 440 Hz sine at five channel, rate and bitrate settings and three lengths each, decodes
 * every MP3 again with ffmpeg and prints how many samples came back against how many went in. It
 * needs ffmpeg and ffprobe on the path and an existing /tmp/sp folder; each round overwrites the
 * same a.mp3.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
for (const [ch, sr, kbps] of [[1, 22050, 48], [1, 44100, 96], [2, 32000, 96], [2, 44100, 128], [1, 44100, 128]] as const) {
  for (const n of [sr * 10, sr * 10 + 500, sr * 10 - 1105]) {
    const enc = new Mp3Encoder(ch, sr, kbps);
    const parts: Uint8Array[] = [];
    const x = new Int16Array(n); for (let i = 0; i < n; i++) x[i] = Math.round(8000 * Math.sin(2 * Math.PI * 440 * i / sr));
    for (let i = 0; i < n; i += 1152) { const b = x.subarray(i, Math.min(n, i + 1152)); { const o = ch === 2 ? enc.encodeBuffer(b, b) : enc.encodeBuffer(b); parts.push(new Uint8Array(o.buffer, o.byteOffset, o.length)); } }
    { const o = enc.flush(); parts.push(new Uint8Array(o.buffer, o.byteOffset, o.length)); }
    const buf = Buffer.concat(parts);
    writeFileSync('/tmp/sp/a.mp3', buf);
    const out = execFileSync('ffmpeg', ['-v', 'error', '-i', '/tmp/sp/a.mp3', '-f', 'f32le', '-ac', '1', '-'], { maxBuffer: 1 << 28 });
    const info = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels,bit_rate', '-of', 'csv=p=0', '/tmp/sp/a.mp3']).toString().trim();
    // An f32le sample takes four bytes and -ac 1 folds stereo to mono, so this count compares
    // directly with n.
    const dec = out.length / 4;
    let pk = 0; const f = new Float32Array(out.buffer, out.byteOffset, dec); for (const v of f) pk = Math.max(pk, Math.abs(v));
    console.log(ch, sr, kbps, 'in', n, 'decoded', dec, 'extra', dec - n, 'info', info, 'peak', pk.toFixed(3), 'bytes', buf.length);
  }
}
