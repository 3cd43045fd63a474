import { bridge } from './native.ts';

/**
 * Opening outside addresses: web pages in a new window outside the app, and `sms:` / `tel:`
 * addresses handed to the phone. The native shell opens them through its own service.
 */
export interface LinksPlatform {
  open(address: string): void;
}

export const browserLinks: LinksPlatform = {
  open(address) {
    const openUrl = bridge()?.app?.openUrl;
    if (openUrl) {
      openUrl(address).catch(() => undefined);
      return;
    }
    if (/^https?:/i.test(address)) {
      window.open(address, '_blank', 'noopener,noreferrer');
      return;
    }
    // sms: and tel: go to the phone's own app; a new window would stay blank.
    window.location.href = address;
  },
};

let current: LinksPlatform = browserLinks;

export function links(): LinksPlatform {
  return current;
}

export function useLinks(platform: LinksPlatform): void {
  current = platform;
}
