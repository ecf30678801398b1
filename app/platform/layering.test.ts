/*
 * Guards the direction of imports out of this folder. The source of each non-test .ts file
 * directly in it is read as text, one regular expression pulls out the import addresses, and those
 * that break the rule are collected and expected to be none.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The modules a source file imports, as written. */
function importsOf(text: string): string[] {
  // Each alternative of the pattern fills its own group: 1 for a from clause, 2 for a dynamic
  // import, 3 for a bare import, so one is set per match. Only single-quoted addresses are found.
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)|(?:^|\n)\s*import\s*'([^']+)'/g,
    ),
  ].map((m) => m[1] ?? m[2] ?? m[3]!);
}

describe('the platform layer', () => {
  it('imports only itself, the wire records and outside packages: never the app above it', () => {
    const reaching: string[] = [];
    for (const file of readdirSync(HERE).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      for (const source of importsOf(readFileSync(join(HERE, file), 'utf8'))) {
        const local = source.startsWith('.');
        if (local && !source.startsWith('./') && !source.startsWith('../../protocol/'))
          reaching.push(`${file}: ${source}`);
      }
    }
    expect(reaching).toEqual([]);
  });

  it('reads every kind of import (the check itself works)', () => {
    const text =
      "import a from '../shell/x';\nimport type { B } from './types';\nimport '../modules';\nconst m = import('../y');\nexport { c } from './z';";
    expect(importsOf(text)).toEqual(['../shell/x', './types', '../modules', '../y', './z']);
  });
});
