/**
 * `npm run server`: the reference server on 127.0.0.1 at the official address's port.
 *
 *   --port <n>     listen elsewhere (0: any free port)
 *   --data <file>  keep the state in this JSON file (otherwise it is lost when the server stops)
 */
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
  },
});

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[server] bad --port: ${values.port}`);
  process.exit(2);
}

const server = await startServer({ port, dataPath: values.data });
console.log(`[server] listening on ${server.url}${values.data ? ` (state in ${values.data})` : ' (state in memory)'}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
