import { earlyNativeFlag } from './core/platform/native.ts';

// Runs before everything else on the page, so that the native look applies from the first paint.
const native = earlyNativeFlag();
window._isNativeApp = native;
if (native) document.documentElement.classList.add('native-app');
