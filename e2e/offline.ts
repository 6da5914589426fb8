// A phone without network, for the browser tests: the browser's own offline state and servers
// that no longer answer.
import type { BrowserContext } from '@playwright/test';
import type { IncomingMessage, Server } from 'node:http';
import { intercept } from './server_gate.ts';

export interface Offline {
  /**
   * What reached the servers since the network went, as "METHOD path", apart from the browser's
   * own fetches of the service worker's scripts (its update check), which it sends whatever the
   * emulated state says; a phone without network never gets them through either.
   */
  reached(): string[];
  /** Gives the network back: the browser online, the servers answering again. */
  end(): Promise<void>;
}

/**
 * Takes the network away from the pages of `context`, and from anything else that uses `servers`.
 *
 * The browser's emulated offline state alone does not hold on every version: under a service
 * worker, a page reloaded offline may read `navigator.onLine` as true and try the network, and the
 * browser's update check of the service worker goes out whatever the state. So the servers stop
 * answering too: each request that reaches them is recorded and its connection closed unanswered,
 * as a network that has gone would, until `end()` or until the context closes. Requests already
 * being answered finish. Tests check what the user sees and `reached()`, not the browser's flags.
 */
export async function goOffline(context: BrowserContext, servers: { server: Server }[]): Promise<Offline> {
  await context.setOffline(true);
  const reached: string[] = [];
  const cuts = servers.map(({ server }) =>
    intercept(server, (req) => {
      if (!serviceWorkerScript(req)) reached.push(`${req.method} ${req.url}`);
      req.socket.destroy();
    }),
  );
  let ended = false;
  const reconnect = () => {
    if (ended) return;
    ended = true;
    for (const restore of cuts) restore();
  };
  context.once('close', reconnect);
  return {
    reached: () => [...reached],
    end: async () => {
      context.off('close', reconnect);
      reconnect();
      await context.setOffline(false);
    },
  };
}

/** The app's service worker and the script it imports, as the browser fetches them to look for a new version. */
function serviceWorkerScript(req: IncomingMessage): boolean {
  const path = (req.url ?? '').split('?')[0];
  const dest = req.headers['sec-fetch-dest'];
  return (path === '/sw.js' && dest === 'serviceworker') || (path === '/share_target_sw.js' && dest === 'script');
}
