/** The arguments after `node` that start the server process, as npm start runs it. */
export const SERVER_NODE_ARGS: readonly string[];
