// A server for server.bench.ts in a process of its own, as a deployed one runs: no other work
// shares its event loop or its heap. It tells its URL, then its CPU time whenever asked.
import { startServer, type StartOptions } from '../server/http/server';

const server = await startServer(JSON.parse(process.argv[2]) as StartOptions);
process.send!({ url: server.url });
process.on('message', (message) => {
  if (message === 'cpu') process.send!({ cpu: process.cpuUsage() });
  else if (message === 'close') void server.close().then(() => process.exit(0));
});
