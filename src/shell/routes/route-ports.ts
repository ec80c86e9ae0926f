/** A catalogue item of a deck store, as the store redirect needs it. */
export interface StoreItem {
  readonly kind: string;
  readonly parentKey?: string | null;
  readonly id?: number | string | null;
}

/** What the routes need from parts built elsewhere; start-up and the deck store install them. */
export interface RoutePorts {
  /** The start-up landing flag: "/" goes to "/landing" while it is set. */
  showLandingAtStart(): boolean;
  /** Removes the native splash screen. */
  hideSplashScreen(): void;
  /** The item `key` of store `code` in the store controller's current state; nothing is fetched. */
  lookupStoreItem(code: string, key: string): StoreItem | undefined;
  /** Runs `task` after `ms` milliseconds. */
  schedule(task: () => void, ms: number): void;
}

const defaults: RoutePorts = {
  showLandingAtStart: () => false,
  hideSplashScreen: () => {},
  lookupStoreItem: () => undefined,
  schedule: (task, ms) => {
    setTimeout(task, ms);
  },
};

let ports: RoutePorts = { ...defaults };

export function routePorts(): RoutePorts {
  return ports;
}

/** Installs some of the ports; the others keep their current value. */
export function installRoutePorts(next: Partial<RoutePorts>): void {
  ports = { ...ports, ...next };
}

export function resetRoutePorts(): void {
  ports = { ...defaults };
}
