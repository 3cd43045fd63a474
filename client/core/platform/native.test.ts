/*
 * Runs the shell tests of native.ts against made-up browsers. Each case names a user agent, a
 * bridge and an address query; `setup` installs the first two on the globals, and the query goes
 * straight to `earlyNativeFlag`. The functions read those globals at call time, so `setup` has to
 * run before any of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backButtonTest,
  cameraTest,
  earlyNativeFlag,
  type NativeBridge,
  nativePositionTest,
  strictNativeTest,
} from './native.ts';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140';
const WEBVIEW = 'Mozilla/5.0 (Linux; Android 13; wv) Chrome/140 Mobile';

function setup(ua: string, bridge?: Window['QuelvarNative']) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  window.QuelvarNative = bridge;
  // Cleared here and not in `afterEach`, so a test that wants the flag must set it after calling
  // `setup`.
  window._isNativeApp = undefined;
}

afterEach(() => {
  vi.restoreAllMocks();
  window.QuelvarNative = undefined;
});

describe('native shell tests', () => {
  const native: NativeBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    position: {} as NativeBridge['position'],
  };
  // Without `isNativePlatform` the strict test gets undefined and fails, while the name "ios",
  // being other than "web", is enough for the camera test.
  const ios: NativeBridge = { getPlatform: () => 'ios' };
  const noPosition: NativeBridge = { isNativePlatform: () => true };
  // case, user agent, bridge, search, [early, camera, back, strict, position]
  const cases: [string, string, NativeBridge | undefined, string, boolean[]][] = [
    ['a desktop browser', DESKTOP, undefined, '', [false, false, false, false, false]],
    ['apk=1 in the address only', DESKTOP, undefined, '?apk=1', [true, false, false, false, false]],
    ['the shell marker in any case', 'Mozilla qvrNATIVEapp', undefined, '', [true, true, true, false, false]],
    ['an Android web view', WEBVIEW, undefined, '', [true, true, false, false, false]],
    ['a bridge naming a platform other than web', DESKTOP, ios, '', [true, true, false, false, false]],
    ['a bridge that says native', DESKTOP, native, '', [true, true, true, true, true]],
    ['a native bridge without position', DESKTOP, noPosition, '', [true, true, true, true, false]],
  ];
  // The five results differ on purpose: the web view row passes early and camera through "Android"
  // plus the word "wv", but back and strict ignore that pair and stay false.
  it.each(cases)('%s', (_, ua, bridge, search, [early, camera, back, strict, position]) => {
    setup(ua, bridge);
    expect(earlyNativeFlag(search)).toBe(early);
    expect(cameraTest()).toBe(camera);
    expect(backButtonTest()).toBe(back);
    expect(strictNativeTest()).toBe(strict);
    expect(nativePositionTest()).toBe(position);
  });

  // The throw is caught inside the bridge check and becomes false, so it doesn't reach the caller.
  it('a bridge that throws counts as no bridge', () => {
    setup(DESKTOP, {
      isNativePlatform: () => {
        throw new Error('not ready');
      },
    });
    expect(strictNativeTest()).toBe(false);
  });

  it('the early flag published by the page turns the back-button test on', () => {
    setup(DESKTOP);
    window._isNativeApp = true;
    expect(backButtonTest()).toBe(true);
  });
});
