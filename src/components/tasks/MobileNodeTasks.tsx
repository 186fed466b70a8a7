import { NodeTaskCenter } from './NodeTaskCenter';

/** The task center route: the mobile surface, opening on the hall. */
export function MobileNodeTasks() {
  return <NodeTaskCenter surface="mobile" />;
}
