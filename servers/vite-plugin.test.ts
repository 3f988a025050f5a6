/*
 * Occupies a loopback port with a plain TCP server, then runs the plugin's configure hook on that
 * port and checks the logged line and exit code.
 */
import { createServer, type Server } from 'node:net';
import type { ViteDevServer } from 'vite';
import { afterEach, expect, it, vi } from 'vitest';
import { standInServers } from './vite-plugin.ts';

let holder: Server | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // Frees the port even after a failed test; without a holder the promise resolves at once.
  await new Promise((done) => (holder ? holder.close(done) : done(undefined)));
  holder = undefined;
});

it('`npm start` on a port another process holds says so in one line and stops', async () => {
  holder = createServer();
  await new Promise<void>((done) => holder?.listen(0, '127.0.0.1', done));
  const port = (holder.address() as { port: number }).port;
  // Outside the test runner the plugin starts the stand-ins; here on the port that is taken.
  vi.stubEnv('VITEST', '');
  vi.stubEnv('STANDIN_PORT', String(port));
  const errors: string[] = [];
  // The real exit never returns; throwing likewise stops the hook before it mounts the relay, and
  // keeps the test process alive.
  const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
    throw new Error(`exit ${code}`);
  });
  // The logger is all the hook reads from the server before it exits.
  const server = {
    config: { logger: { error: (text: string) => errors.push(text) } },
  } as unknown as ViteDevServer;
  const plugin = standInServers();
  const configure = plugin.configureServer as (server: ViteDevServer) => Promise<void>;
  await expect(configure(server)).rejects.toThrow('exit 1');
  expect(exit).toHaveBeenCalledWith(1);
  expect(errors).toEqual([
    `stand-in servers: port ${port} on 127.0.0.1 is already in use (another "npm start" or "npm run sim"?); ` +
      'stop what holds it, or set STANDIN_PORT to a free port',
  ]);
});
