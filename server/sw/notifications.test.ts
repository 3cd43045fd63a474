/*
 * Checks the notification helpers as plain functions, with no browser or worker running: the
 * address a tap opens, the options of the notice shown, and the reading of payloads in several
 * forms.
 */
import { describe, expect, it } from 'vitest';
import { readPayload, systemNotification, tapAddress } from './notifications.ts';

/**
 * The trailing slash matters: the expected address is this text with the query appended directly.
 */
const SCOPE = 'https://cuartel.example.org/qvr/pwa/';

describe('a tap on a notification with no page open', () => {
  it.each([
    ['an emergency', { tipo: 'emergencia', push_id: '4' }, '?alerta=1'],
    ['a station message', { tipo: 'mensaje_directo', push_id: '5' }, '?abrir=mensajes'],
    ['a notice', { tipo: 'aviso', push_id: '6' }, '?abrir=alertas'],
    ['a push without data', {}, '?abrir=alertas'],
  ])('opens the app on what %s announced', (_, data: Record<string, string>, query) => {
    expect(tapAddress(SCOPE, data)).toBe(`${SCOPE}${query}`);
  });
});

describe('the system notification of a push', () => {
  it('keeps an emergency on screen and tags each notice by its push id', () => {
    const { title, options } = systemNotification(
      {
        notification: { title: '🚨 EMERGENCIA', body: 'Incendio' },
        data: { tipo: 'emergencia', push_id: '9' },
      },
      `${SCOPE}favicon.svg`,
    );
    expect(title).toBe('🚨 EMERGENCIA');
    expect(options).toMatchObject({ body: 'Incendio', tag: 'qvr-9', requireInteraction: true });
    // Without a `push_id` too, a plain notice does not ask to stay on screen.
    expect(systemNotification({ data: { tipo: 'aviso' } }, '').options.requireInteraction).toBe(false);
  });

  // "42" is valid JSON but not an object, so its text becomes the body; the empty string fails to
  // parse and ends with the default title and an empty body.
  it.each([
    ['a JSON payload', '{"notification":{"title":"Simulacro"}}', 'Simulacro', ''],
    ['plain text', 'Hola', '🔔 Mensaje', 'Hola'],
    ['no payload', '', '🔔 Mensaje', ''],
    ['a JSON value that is no object', '42', '🔔 Mensaje', '42'],
  ])('reads %s', (_, text, title, body) => {
    // The text is passed as a function because readPayload calls it inside its own try block.
    const shown = systemNotification(
      readPayload(() => text),
      '',
    );
    expect([shown.title, shown.options.body]).toEqual([title, body]);
  });
});
