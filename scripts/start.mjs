// npm start: install what is missing, build the web app, start the server with demo data.
// Each step says what it does; the server's address is the last line printed.
import { execSync, spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { SERVER_NODE_ARGS } from './server-command.mjs';

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);

ensureDeps();

const started = Date.now();
console.log('Building the app...');
execSync('npm run --silent build -- --logLevel warn', { stdio: 'inherit' });
console.log(`Built in ${seconds(started)} s.`);

console.log('Starting the server...');
// Straight through Node with the TypeScript loader: no npx in between to hold back signals.
const child = spawn(process.execPath, SERVER_NODE_ARGS, {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
