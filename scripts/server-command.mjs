// How the server process is started: by npm start, and by the benchmarks, which measure the
// server exactly as npm start runs it.
export const SERVER_NODE_ARGS = ['--import', 'tsx', 'server/src/cli.ts', 'start'];
