import { linkTarget } from '../components/shell/routeTable';

/** Every link from outside the app, at start and while it runs, passes here first. */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return linkTarget(path);
}
