/** The browser's side of installing the web app: its install prompt, its display mode. */

/** The platform's install prompt, as captured: shown once, then used up. */
export interface InstallPrompt {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' | string }>;
}

export interface InstallPlatform {
  /** Running from the home screen: standalone display mode, or iOS's own flag. */
  standalone(): boolean;
  /** The platform offers its prompt; its own mini banner is suppressed. */
  onPromptOffered(handler: (prompt: InstallPrompt) => void): void;
  onInstalled(handler: () => void): void;
}

export const browserInstall: InstallPlatform = {
  standalone() {
    const ios = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return ios || window.matchMedia?.('(display-mode: standalone)').matches === true;
  },
  onPromptOffered(handler) {
    window.addEventListener('beforeinstallprompt', (e) => {
      e.preventDefault();
      handler(e as unknown as InstallPrompt);
    });
  },
  onInstalled(handler) {
    window.addEventListener('appinstalled', () => handler());
  },
};

let current: InstallPlatform = browserInstall;

export function installPlatform(): InstallPlatform {
  return current;
}

export function useInstallPlatform(platform: InstallPlatform): void {
  current = platform;
}
