// `npm run soak`: the soak and fault suite in its long form (two simulated hours of session, ten
// kill rounds); `npm test` runs the same cases short. Each case prints its figures, which are also
// kept in test-results/soak-figures.txt.
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, ensureSoundPack, root, runOrExit } from './ensure.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

ensureDependencies();
ensureSystemPackages();
ensureBuild();
ensureSoundPack();
runOrExit('soak and fault suite', join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'vitest.soak.config.ts'], {
  env: { ...process.env, TONALETH_SOAK: 'full' },
});
