/** The built-in values of the services, taken from the build's settings (Vite env), with defaults. */

export interface ServerConfigData {
  apiUrl: string;
  cdnUrl: string;
  webUrl: string;
  grpcHost: string;
  grpcPort: number;
  grpcSecure: boolean;
}

export interface PackageInfo {
  /** The version text sent as "app-version". */
  version: string;
  /** The build number as text (it may not parse). */
  buildNumber: string;
  packageName: string;
}

export interface ServiceSettings {
  builtInServer: ServerConfigData;
  /** Base addresses of the remote configuration, in the order they are tried. */
  configBaseUrls: string[];
  packageInfo: PackageInfo;
  /** The platform word of web-page links. */
  platformWord: string;
}

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return ((import.meta as { env?: Env }).env ?? {}) as Env;
}

function setting(name: string, fallback: string): string {
  const value = env()[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Endpoints of a base address: gRPC on the same host and port, TLS exactly when the address is https. */
export function serverFromBase(mainUrl: string, resourceUrl: string): ServerConfigData {
  const main = new URL(mainUrl);
  const secure = main.protocol === 'https:';
  const base = main.origin;
  return {
    apiUrl: base,
    cdnUrl: new URL(resourceUrl).origin,
    webUrl: base,
    grpcHost: main.hostname.replace(/^\[|\]$/g, ''),
    grpcPort: main.port ? Number(main.port) : secure ? 443 : 80,
    grpcSecure: secure,
  };
}

function defaults(): ServiceSettings {
  const main = setting('VITE_KELVARO_MAIN_URL', 'https://app.kelvaro.com');
  const resource = setting('VITE_KELVARO_RESOURCE_URL', 'https://res.kelvaro.com');
  return {
    builtInServer: serverFromBase(main, resource),
    configBaseUrls: [new URL(resource).origin, new URL(main).origin],
    packageInfo: {
      version: setting('VITE_KELVARO_VERSION', '0.1.0'),
      buildNumber: setting('VITE_KELVARO_BUILD', '1'),
      packageName: setting('VITE_KELVARO_PACKAGE', 'com.kelvaro.app'),
    },
    platformWord: setting('VITE_KELVARO_PLATFORM_WORD', 'web'),
  };
}

let current: ServiceSettings | undefined;

export function serviceSettings(): ServiceSettings {
  current ??= defaults();
  return current;
}

/** Start-up and tests set the built-in values here (for instance the stand-in server's addresses). */
export function configureServices(changes: Partial<ServiceSettings>): ServiceSettings {
  current = { ...serviceSettings(), ...changes };
  return current;
}

export function resetServiceSettings(): void {
  current = undefined;
}
