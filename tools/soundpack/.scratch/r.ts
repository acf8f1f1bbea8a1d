import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { packJobs, type AudioJob } from '../catalogue';
import { renderAudio } from '../render';
const secs = Number(process.argv[2] ?? 20);
const only = process.argv[3];
for (const job of packJobs()) {
  if (job.kind !== 'audio') continue;
  if (only && !job.path.includes(only)) continue;
  const t = performance.now();
  const r = await renderAudio(job as AudioJob, Math.min(secs, job.seconds));
  const ms = performance.now() - t;
  const p = `/tmp/sp/out/${job.path}`; mkdirSync(dirname(p), { recursive: true }); writeFileSync(p, r.mp3);
  console.log(job.path.padEnd(30), (ms / 1000).toFixed(2) + 's', 'x' + (Math.min(secs, job.seconds) / (ms / 1000)).toFixed(1), r.level.lufs.toFixed(2), r.level.truePeakDb.toFixed(2), r.seconds.toFixed(3));
}
