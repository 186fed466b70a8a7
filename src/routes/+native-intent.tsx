import { switchedOffLinkTarget } from '../components/shell/routeTable';

/** Links to routes this build keeps out of the stack go where the layout would send them. */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return switchedOffLinkTarget(path) ?? path;
}
