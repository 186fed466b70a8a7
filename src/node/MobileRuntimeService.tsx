import { useEffect } from 'react';

import { attachMobileRuntime, closeMobileRuntime, getMobileDeviceLogin, getMobileTaskController } from '../device/registry';
import { currentAppState, subscribeAppState } from '../platform/appState';
import { createMobileRuntimeService, createMobileTaskService } from './runtime/rootServices';
import { mobileRuntimeDiagnostic } from './runtimeDiagnostics';

/**
 * Keeps the phone a node while the app runs: attaches and starts the runtime of the
 * stored session and wakes the automatic task fill. It draws nothing.
 */
export function MobileRuntimeService() {
  useEffect(() => {
    let tasks: ReturnType<typeof createMobileTaskService>;
    try {
      tasks = createMobileTaskService({
        controller: getMobileTaskController(),
        active: currentAppState() === 'active',
        onError: (code) => mobileRuntimeDiagnostic('admission', code),
      });
    } catch {
      // A build without the device identity runs no node.
      return undefined;
    }
    const runtime = createMobileRuntimeService({
      read: () => getMobileDeviceLogin().read(),
      attach: (listeners) => attachMobileRuntime(listeners),
      close: closeMobileRuntime,
      diagnostic: mobileRuntimeDiagnostic,
      onReady: () => tasks.wake(true),
    });
    const stop = subscribeAppState((state) => {
      tasks.setActive(state === 'active');
      if (state === 'active') void runtime.wake();
    });
    return () => {
      stop();
      tasks.dispose();
      runtime.dispose();
    };
  }, []);
  return null;
}
