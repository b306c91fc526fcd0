/**
 * Registration of the platform services that can fail at start-up: the preferences store, the
 * link launcher and the web view. A registration that throws is reported in one console line and
 * start-up goes on; that service then fails when it is first used.
 */
export type ServiceName = 'preferences store' | 'link launcher' | 'web view';

const registered = new Map<ServiceName, unknown>();
const failures = new Map<ServiceName, Error>();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerService<T>(name: ServiceName, create: () => T): void {
  try {
    registered.set(name, create());
    failures.delete(name);
  } catch (error) {
    failures.set(name, error instanceof Error ? error : new Error(errorText(error)));
    console.error(`Parvel: could not register the ${name}: ${errorText(error)}`);
  }
}

/** The registered service, or the registration's error when it failed (or never ran). */
export function service<T>(name: ServiceName): T {
  if (registered.has(name)) return registered.get(name) as T;
  throw failures.get(name) ?? new Error(`The ${name} has not been registered`);
}

export function isServiceRegistered(name: ServiceName): boolean {
  return registered.has(name);
}
