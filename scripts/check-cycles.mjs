// Fails when a module under the given folders imports, through any chain, a module that imports it
// back, or when a module of app/platform imports the app above it. Type-only imports count too: a cycle of types is still a cycle of concerns.
// Usage: node scripts/check-cycles.mjs [folder ...]   (default: app)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const roots = (process.argv.length > 2 ? process.argv.slice(2) : ['app']).map((r) => resolve(r));

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return undefined;
}

const files = roots.flatMap(sourceFiles);
const inScope = new Set(files);
const edges = new Map();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = info.importedFiles
    .map((f) => resolveImport(file, f.fileName))
    .filter((t) => t !== undefined && inScope.has(t) && t !== file);
  edges.set(file, [...new Set(targets)]);
}

// Depth-first search; a back edge closes a cycle.
const state = new Map();
const stack = [];
const cycles = [];
function visit(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const next of edges.get(file) ?? []) {
    if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)).concat(next));
    else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of files) if (!state.has(file)) visit(file);

// The device services stand below everything else: nothing in app/platform imports the app above it.
const platformDir = resolve('app/platform');
const upward = [...edges].flatMap(([from, targets]) =>
  from.startsWith(platformDir + '/')
    ? targets.filter((t) => !t.startsWith(platformDir + '/')).map((t) => [from, t])
    : [],
);

const rel = (f) => relative(process.cwd(), f);
for (const cycle of cycles) console.error(`import cycle: ${cycle.map(rel).join(' -> ')}`);
for (const [from, to] of upward) console.error(`platform module imports the app: ${rel(from)} -> ${rel(to)}`);
if (cycles.length > 0 || upward.length > 0) process.exit(1);
console.log(`no import cycles among ${files.length} modules`);
