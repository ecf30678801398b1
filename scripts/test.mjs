// npm test: install what is missing, then typecheck, lint, unit, server and end-to-end tests.
import { execSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

ensureDeps();
ensureChromium();
const steps = [
  ['typecheck', 'npx tsc --noEmit -p tsconfig.json'],
  ['lint', 'npm run lint --silent'],
  ['build', 'npm run build --silent -- --logLevel warn'],
  ['unit and server tests', 'npx vitest run --project app --project server'],
  ['end-to-end tests', 'npx vitest run --project e2e'],
];
for (const [name, cmd] of steps) {
  console.log(`\n== ${name}: ${cmd}`);
  execSync(cmd, { stdio: 'inherit' });
}
console.log('\nAll tests passed.');
