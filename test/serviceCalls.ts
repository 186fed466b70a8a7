import type * as Registry from '../src/device/registry';
import type { MobileDisplayCache } from '../src/device/viewCache';

// The calls a screen makes to the registry's device services, logged as each starts and as it
// settles, so a test can tell whether one call waited for another to settle. A view load is
// logged as the cache hands it to the screen's fetcher: "load tasks:POOLS", then
// "load tasks:POOLS settled"; a service call by its method: "quote", then "quote settled".
// Calls the services make to each other inside the registry are not logged.

const entries: string[] = [];

export const serviceCalls = {
  /** Forgets what was logged so far. */
  clear(): void {
    entries.length = 0;
  },
  /** The entry was logged since the last `clear`. */
  seen(entry: string): boolean {
    return entries.includes(entry);
  },
  /** The entries named, in the order each was first logged; an entry not yet logged is left out. */
  order(...names: string[]): string[] {
    return names.filter((name) => entries.includes(name)).sort((a, b) => entries.indexOf(a) - entries.indexOf(b));
  },
};

function settling<T>(label: string, result: Promise<T>): Promise<T> {
  return result.then(
    (value) => {
      entries.push(`${label} settled`);
      return value;
    },
    (error: unknown) => {
      entries.push(`${label} settled`);
      throw error;
    },
  );
}

type Service = Record<string, unknown>;

/** The service with the methods named logged; the same copy for the same service, so hooks see one object. */
function logged<S extends object>(copies: WeakMap<object, object>, service: S, methods: readonly string[]): S {
  const known = copies.get(service);
  if (known) return known as S;
  const copy: Service = { ...(service as Service) };
  for (const name of methods) {
    const method = (service as Service)[name] as (...args: unknown[]) => Promise<unknown>;
    copy[name] = (...args: unknown[]) => {
      entries.push(name);
      return settling(name, method(...args));
    };
  }
  const frozen = Object.freeze(copy) as S;
  copies.set(service, frozen);
  return frozen;
}

function loggedCache(copies: WeakMap<object, object>, cache: MobileDisplayCache): MobileDisplayCache {
  const known = copies.get(cache);
  if (known) return known as MobileDisplayCache;
  const copy: MobileDisplayCache = Object.freeze({
    ...cache,
    query: (key, fetcher, options) =>
      cache.query(
        key,
        (previous) => {
          entries.push(`load ${key}`);
          return settling(`load ${key}`, Promise.resolve(fetcher(previous)));
        },
        options,
      ),
  });
  copies.set(cache, copy);
  return copy;
}

/** The registry module with the task center's services logged. */
export function loggedRegistryModule(): typeof Registry {
  const actual = jest.requireActual<typeof Registry>('../src/device/registry');
  const copies = new WeakMap<object, object>();
  return {
    ...actual,
    getMobileDeviceLogin: () => logged(copies, actual.getMobileDeviceLogin(), ['session']),
    getMobileDisplayCache: () => loggedCache(copies, actual.getMobileDisplayCache()),
    getMobileTaskController: () => logged(copies, actual.getMobileTaskController(), ['refreshHall', 'placement', 'accept', 'readMode']),
    getMobileTaskBusiness: () => logged(copies, actual.getMobileTaskBusiness(), ['slots', 'orders']),
    getMobileAssets: () => logged(copies, actual.getMobileAssets(), ['balances']),
    getMobilePointClaimFlow: () => logged(copies, actual.getMobilePointClaimFlow(), ['quote', 'claim', 'reconcile']),
  };
}
