// npm start: install what is missing, build the web app, start the server with demo data.
import { execSync, spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
const child = spawn('npx', ['tsx', 'server/src/cli.ts', 'start'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
