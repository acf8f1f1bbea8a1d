// `npm test`: the one verification path, as CI runs it. Lint, type-check, unit and integration
// tests, then the browser journeys against a freshly built app.
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, ensureSoundPack, root, runOrExit } from './ensure.mjs';
import { ensurePostgres, startThrowawayPostgres } from './postgres.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);

ensureDependencies();
ensureSystemPackages();
ensurePostgres();
// The service's tests run against a real PostgreSQL; in this run they must not skip.
const postgres = await startThrowawayPostgres();
process.on('exit', () => postgres.stop());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));
process.env.TONALETH_TEST_DATABASE_URL = postgres.url;
process.env.TONALETH_FULL_TEST = '1';
runOrExit('lint', bin('eslint'), ['.', '--max-warnings', '0']);
runOrExit('format check', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
runOrExit('type-check (app)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.app.json']);
runOrExit('type-check (node)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
runOrExit('unit and integration tests', bin('vitest'), ['run']);
ensureBuild();
ensureSoundPack();
runOrExit('browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
runOrExit('soak and fault suite (short form)', bin('vitest'), ['run', '--config', 'vitest.soak.config.ts']);
