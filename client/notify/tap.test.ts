import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../core/platform/device.ts';
import { usePush } from '../core/platform/push.ts';
import { emergencyWatch } from '../emergency/seams.ts';
import { fakeDevice } from '../test/fakes.ts';
import { fakePush } from '../test/push-fakes.ts';
import { cerrarDrawer } from './drawer.ts';
import { installNotify } from './install.ts';

const push = fakePush();

beforeAll(() => {
  document.body.innerHTML = '<header id="app-header"><div id="header-utils"></div></header>';
  useDevice(fakeDevice());
  usePush(push);
  installNotify();
});

describe('a tapped notification, passed on by the offline worker', () => {
  it.each([
    ['a station message', 'mensaje_directo', 'fcm-tab-mensajes'],
    ['a notice', 'aviso', 'fcm-tab-alertas'],
  ])('opens the drawer on the tab of %s', async (_, tipo, tab) => {
    push.workerTap({ tipo, push_id: '3' });
    await vi.waitFor(() => expect(document.getElementById(tab)?.getAttribute('aria-selected')).toBe('true'));
    cerrarDrawer();
    await vi.waitFor(() => expect(document.getElementById('fcm-drawer')).toBeNull());
  });

  it('starts the alarm and the check for an emergency, and opens no drawer', () => {
    const alarm = vi.fn();
    const check = vi.fn(() => Promise.resolve());
    emergencyWatch.startAlarm = alarm;
    emergencyWatch.check = check;
    push.workerTap({ tipo: 'emergencia', push_id: '4' });
    expect([alarm.mock.calls.length, check.mock.calls.length]).toEqual([1, 1]);
    expect(document.getElementById('fcm-drawer')).toBeNull();
  });
});
