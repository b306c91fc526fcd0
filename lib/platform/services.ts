/**
 * Registration of the platform services that can fail at start-up: the preferences store, the
 * link launcher and the web view. Registering loads a service's platform module and creates it;
 * one that throws is reported in one console line and start-up goes on. That service then fails
 * again, with the consequences its callers handle, when it is first used.
 */
import { errorText } from '../error_text';

export type ServiceName = 'preferences store' | 'link launcher' | 'web view';

/** Creates one service; returns whether it worked. Never throws. */
export function registerService(name: ServiceName, create: () => unknown): boolean {
  try {
    create();
    return true;
  } catch (error) {
    console.error(`Parvel: could not register the ${name}: ${errorText(error)}`);
    return false;
  }
}
