import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono } from 'hono';
import path from 'node:path';

/**
 * Serves the files of a web build on GET and HEAD, and its index.html for any path it does not
 * have, so the app's own page paths load the app. Added last: it answers every path left over.
 */
export function addWebBuild(app: Hono, webDir: string): void {
  const root = path.resolve(webDir);
  app.on(['GET', 'HEAD'], '*', serveStatic({ root }));
  app.on(
    ['GET', 'HEAD'],
    '*',
    serveStatic({
      path: path.join(root, 'index.html'),
      onFound: (_path, c) => c.header('Cache-Control', 'no-cache'),
    }),
  );
}
