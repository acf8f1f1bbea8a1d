// Writes app/style/scheme-tables.ts from the colour schemes' seeds. Run after changing a seed or a
// role: node_modules/.bin/tsx tools/style/write-scheme-tables.ts (a unit test says when it is due).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { computeSchemeTables } from '../../app/style/scheme-source';

export function schemeTablesSource(): string {
  return `// Written by tools/style/write-scheme-tables.ts from the seeds in scheme-source.ts; do not edit.
import type { SchemeTables } from './scheme-source';

export const SCHEME_TABLES: SchemeTables = ${JSON.stringify(computeSchemeTables(), null, 2)
    .replace(/"([a-zA-Z]+)":/g, '$1:')
    .replace(/"/g, "'")};
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(fileURLToPath(new URL('../../app/style/scheme-tables.ts', import.meta.url)), schemeTablesSource());
}
