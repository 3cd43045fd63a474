/** Deployment settings that the station server hands to the app inside its page. */
export interface ClientSettings {
  /** Base address of the station server (scheme, host and the /qvr path); empty: the page's own origin. */
  base: string;
  /** Client version; empty: a digest of the build, so that every new build is a new version. */
  version: string;
  /** Firebase web configuration; without one the app uses the browser's standard Push API. */
  push: Record<string, string> | 'not configured';
  /** Web Push public key: the station's own (standard Push API), or the Firebase project's. */
  vapidKey: string;
  testPhone: string;
  urls: {
    jsqrCdn: string;
    /** Subresource integrity of the public copy; empty: the digest of the copy the station serves. */
    jsqrIntegrity: string;
    tiles: string;
    nominatim: string;
    whatsapp: string;
    maps: string;
    androidLocationHelp: string;
  };
}
