// An app of the test's own on the toolkit, in the test process, served to browser displays
// as the app serves its screens: the built client, on a free port on loopback.

import { DisplayServer } from '../../src/server/display_server.ts';
import { WidgetsBinding } from '../../src/toolkit/binding.ts';
import type { Widget } from '../../src/toolkit/framework.ts';
import { ensureBuilt, projectRoot } from './app_process.ts';

export interface ServedApp {
  readonly binding: WidgetsBinding;
  readonly server: DisplayServer;
}

/** Runs `app` on a new binding and serves it; the client is built first if it is stale. */
export async function serveApp(app: Widget): Promise<ServedApp> {
  ensureBuilt();
  const binding = WidgetsBinding.create();
  binding.runApp(app);
  const server = await DisplayServer.start({ binding, host: '127.0.0.1', port: 0, projectRoot });
  return { binding, server };
}
