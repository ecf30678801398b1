import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(APP);

/** Folders that hold what tools make or fetch, never part of the layout. */
const MADE = new Set(['node_modules', 'dist', 'data', 'coverage', 'test-results', 'screenshots']);

function folders(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => !name.startsWith('.') && !MADE.has(name) && statSync(join(dir, name)).isDirectory())
    .sort();
}

/** The folder names of the README's layout block, by indentation: top level and inside app/. */
function layout(): { top: string[]; app: string[] } {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /## Layout\s+```\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  const top: string[] = [];
  const app: string[] = [];
  for (const line of block.split('\n')) {
    const m = /^( *)([\w.-]+)\/\s/.exec(line);
    if (!m) continue;
    (m[1] === '' ? top : app).push(m[2]!);
  }
  return { top: top.sort(), app: app.sort() };
}

describe("the README's layout section", () => {
  it('names every folder of the repository and of the app, and no other', () => {
    expect(layout()).toEqual({ top: folders(ROOT), app: folders(APP) });
  });
});
