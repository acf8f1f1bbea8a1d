import { writeFileSync } from 'node:fs';
import { renderImage } from '../images';
for (const n of ['logo', 'bgi', '7e5s', '2', '3']) { const t = performance.now(); const b = renderImage(n); writeFileSync(`/tmp/sp/${n}.png`, b); console.log(n, b.length, (performance.now() - t).toFixed(0) + 'ms'); }
