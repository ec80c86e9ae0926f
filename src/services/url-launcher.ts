/** Opens external addresses (store pages); the platform's launcher installs it. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

const nothingLaunches: UrlLauncher = { canLaunch: async () => false, launch: async () => false };

let launcher: UrlLauncher = nothingLaunches;

export function setUrlLauncher(next: UrlLauncher | null): void {
  launcher = next ?? nothingLaunches;
}

export function urlLauncher(): UrlLauncher {
  return launcher;
}
