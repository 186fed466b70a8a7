import fs from 'node:fs';
import path from 'node:path';

/**
 * Loads every route module once. On a cold cache compiling the app takes longer than a
 * test may wait, so route tests do it before their first test, with a limit of its own.
 */
export function preloadRouteTree(): void {
  const folder = path.join(__dirname, '..', 'src', 'routes');
  for (const file of fs.readdirSync(folder)) {
    if (/\.tsx?$/.test(file)) require(path.join(folder, file));
  }
}

export const ROUTE_TREE_LOAD_MS = 120000;
