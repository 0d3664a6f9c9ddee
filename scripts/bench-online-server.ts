/**
 * The reference server in a process of its own for the online benchmarks, so that its work and memory
 * stay out of the measured process. Prints its address as one JSON line, then takes commands on IPC:
 * {"drop": true} cuts every realtime connection, as a network loss would.
 */
import { startServer } from '../server/server';

const server = await startServer({ port: 0 });
process.send?.({ url: server.url });
process.on('message', (msg: { drop?: boolean; close?: boolean }) => {
  if (msg.drop) server.parts.realtime.dropSockets();
  if (msg.close) void server.close().then(() => process.exit(0));
});
