/**
 * The Android shell's bridge. The shell loads this same page in a web view and injects
 * `window.QuelvarNative`; this file is the only code that knows its shape.
 */

export interface NativeFix {
  coords: { latitude: number; longitude: number; accuracy: number; [k: string]: unknown };
  timestamp?: number;
}

export interface NativePositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  device?: { getId(): Promise<string> };
  position?: {
    getCurrentPosition(options: NativePositionOptions): Promise<NativeFix>;
    watchPosition(
      options: NativePositionOptions,
      callback: (fix: NativeFix | null, error?: unknown) => void,
    ): Promise<string> | string;
    clearWatch(id: string): Promise<void> | void;
  };
  push?: NativePushService;
  app?: {
    openUrl?(url: string): Promise<void>;
    exitApp?(): void;
    onBackButton?(handler: () => void): void;
  };
}

/** A notification as the shell's push service hands it over. */
export interface NativePushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface NativePushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  vibration: boolean;
  visibility: number;
}

/** The shell's push service. */
export interface NativePushService {
  createChannel(channel: NativePushChannel): Promise<void> | void;
  onToken(handler: (token: string) => void): void;
  onRegistrationError(handler: (error: unknown) => void): void;
  onReceived(handler: (notification: NativePushNotification) => void): void;
  onTapped(handler: (notification: NativePushNotification) => void): void;
  /** "granted" or another word. */
  requestPermission(): Promise<string>;
  register(): Promise<void> | void;
  /** Brings a screen of the app to the front (the emergency screen after a tap). */
  showScreen?(name: string): void;
}

declare global {
  interface Window {
    QuelvarNative?: NativeBridge;
    _isNativeApp?: boolean;
  }
}

export function bridge(): NativeBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.QuelvarNative;
}

function bridgeSaysNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function bridgePlatformNotWeb(): boolean {
  try {
    const name = bridge()?.getPlatform?.();
    return typeof name === 'string' && name !== 'web';
  } catch {
    return false;
  }
}

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent || '';
}

const hasShellMarker = (ua: string) => /qvrnativeapp/i.test(ua);
const isAndroidWebView = (ua: string) => ua.includes('Android') && /\bwv\b/.test(ua);

/** The camera test: native shell or Android web view (the start address's apk=1 does not count). */
export function cameraTest(): boolean {
  const ua = userAgent();
  return bridgeSaysNative() || bridgePlatformNotWeb() || hasShellMarker(ua) || isAndroidWebView(ua);
}

/** The early flag: the camera test, or a start address that says apk=1. */
export function earlyNativeFlag(search = typeof location === 'undefined' ? '' : location.search): boolean {
  return cameraTest() || new URLSearchParams(search).get('apk') === '1';
}

/** Whether to listen to the hardware back button. */
export function backButtonTest(): boolean {
  return window._isNativeApp === true || bridgeSaysNative() || hasShellMarker(userAgent());
}

/** The strict test: only the bridge's own word counts. */
export function strictNativeTest(): boolean {
  return bridgeSaysNative();
}

/** Native position fixes: the strict test and a bridge that offers the position service. */
export function nativePositionTest(): boolean {
  return strictNativeTest() && Boolean(bridge()?.position);
}

/** The shell's device identifier, when the shell offers one; failures come back as null. */
export async function nativeDeviceId(): Promise<string | null> {
  const service = bridge()?.device;
  if (!service) return null;
  const id = await service.getId();
  return typeof id === 'string' && id.trim() ? id.trim() : null;
}

/** The shell's push service, only when the bridge itself says it is the native shell. */
export function nativePushService(): NativePushService | null {
  return strictNativeTest() ? (bridge()?.push ?? null) : null;
}

/**
 * Hands the hardware back button to the page. True when the shell took the handler; a shell
 * without the service (or a plain browser) gives false and the page keeps Escape only.
 */
export function listenNativeBackButton(handler: () => void): boolean {
  const app = bridge()?.app;
  if (typeof app?.onBackButton !== 'function') return false;
  try {
    app.onBackButton(handler);
    return true;
  } catch {
    return false;
  }
}

/** Asks the shell to close the app; a shell that cannot is left running. */
export function nativeExitApp(): void {
  try {
    bridge()?.app?.exitApp?.();
  } catch {
    // nothing else can close a web view
  }
}
