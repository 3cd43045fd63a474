import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backButtonTest,
  cameraTest,
  earlyNativeFlag,
  nativePositionTest,
  strictNativeTest,
} from './native.ts';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140';
const WEBVIEW = 'Mozilla/5.0 (Linux; Android 13; wv) Chrome/140 Mobile';

function setup(ua: string, bridge?: Window['QuelvarNative']) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  window.QuelvarNative = bridge;
  window._isNativeApp = undefined;
}

afterEach(() => {
  vi.restoreAllMocks();
  window.QuelvarNative = undefined;
});

describe('native shell tests', () => {
  const native = { isNativePlatform: () => true, getPlatform: () => 'android', position: {} as never };
  it.each([
    // case, user agent, bridge, search, [early, camera, back, strict, position]
    ['a desktop browser', DESKTOP, undefined, '', [false, false, false, false, false]],
    ['apk=1 in the address only', DESKTOP, undefined, '?apk=1', [true, false, false, false, false]],
    ['the shell marker in any case', 'Mozilla qvrNATIVEapp', undefined, '', [true, true, true, false, false]],
    ['an Android web view', WEBVIEW, undefined, '', [true, true, false, false, false]],
    [
      'a bridge naming a platform other than web',
      DESKTOP,
      { getPlatform: () => 'ios' },
      '',
      [true, true, false, false, false],
    ],
    ['a bridge that says native', DESKTOP, native, '', [true, true, true, true, true]],
    [
      'a native bridge without position',
      DESKTOP,
      { isNativePlatform: () => true },
      '',
      [true, true, true, true, false],
    ],
  ] as const)('%s', (_, ua, bridge, search, [early, camera, back, strict, position]) => {
    setup(ua, bridge);
    expect(earlyNativeFlag(search)).toBe(early);
    expect(cameraTest()).toBe(camera);
    expect(backButtonTest()).toBe(back);
    expect(strictNativeTest()).toBe(strict);
    expect(nativePositionTest()).toBe(position);
  });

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
