/*
 * Pins down the exact text and values that the alert dialog's formatting functions return. Each
 * table row or assertion calls a pure function with fixed input, so the tests need no page or
 * network and can run in any order. Many cases sit at an edge: a negative duration, the 0.1 km
 * limit, weather codes outside the icon table, fields the station did not send.
 */
import { describe, expect, it } from 'vitest';
import type { Clima } from '../../contract/emergency.ts';
import {
  campo,
  distanciaKm,
  duracion,
  esTelefonoPrueba,
  iconoClima,
  lineaDistancia,
  lineaInicio,
  momento,
  partesClima,
  riesgoLook,
} from './format.ts';

const s = 1000;
const min = 60 * s;

// 120 min 59 s is 7259 s, so h is 2 and the 59 s left over make 0 minutes: from one hour on,
// seconds are cut off, not rounded up.
describe('the dialog duration', () => {
  it.each([
    [5 * min + 9 * s, '05m 09s'],
    [62 * min, '1h 02m'],
    [7 * min + 4 * s, '07m 04s'],
    [120 * min + 59 * s, '2h 00m'],
    [0, '00m 00s'],
    [-30 * s, '00m 00s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(duracion(ms)).toBe(text);
  });
});

describe('the start line', () => {
  it("shows the date and two-digit hours and minutes in the phone's time", () => {
    expect(lineaInicio(new Date(2026, 11, 23, 7, 4, 30))).toBe('Inicio: 23/12/2026 07:04');
  });

  it('reads the station-local text form as well', () => {
    // The text carries no offset, so once its space becomes a "T" it is parsed as local time, and
    // 07:04 holds in whatever time zone the tests run.
    expect(lineaInicio(momento('2026-12-23 07:04:00')!)).toBe('Inicio: 23/12/2026 07:04');
    expect(momento('no es una fecha')).toBeNull();
  });
});

describe('the distance line', () => {
  // The limit is strict: 0.09 counts as being there, 0.1 does not.
  it.each([
    [0.09, '¡Ya estás en el cuartel!', true],
    [0.1, 'Estás a 0.1 km del cuartel.', false],
    [12.34, 'Estás a 12.3 km del cuartel.', false],
  ])('%s km', (km, text, there) => {
    expect(lineaDistancia(km)).toEqual({ text, enCuartel: there });
  });

  it('measures the great circle on a 6371 km earth', () => {
    // One degree of latitude is 6371·π/180 km.
    expect(distanciaKm(-34, -58, -35, -58)).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(distanciaKm(-34.6037, -58.3816, -34.6037, -58.3816)).toBe(0);
  });
});

describe('the weather strip', () => {
  it.each([
    [0, '☀️'],
    [1, '🌤'],
    [2, '⛅'],
    [3, '☁️'],
    [48, '🌫'],
    [80, '🌦'],
    [81, '🌧'],
    [75, '❄️'],
    [99, '⛈'],
    ['2', '⛅'],
    [4, '🌡'],
    [null, '🌡'],
  ])('code %s gives %s', (code, icon) => {
    expect(iconoClima(code)).toBe(icon);
  });

  it.each([
    ['Bajo', 'bajo'],
    ['Medio', 'medio'],
    ['Alto', 'alto'],
    ['Extremo', 'extremo'],
    ['Desconocido', 'otro'],
    [null, 'otro'],
  ])('risk %s looks %s', (risk, look) => {
    expect(riesgoLook(risk)).toBe(look);
  });

  it('prints "-" for the fields the station did not have', () => {
    const c = { weather_code: 61, temperatura: 18.5, humedad: 90 } as Clima;
    expect(partesClima(c)).toEqual({
      icono: '🌧',
      temperatura: '18.5°C',
      viento: '💨 -km/h -',
      humedad: '💧 90%',
      lluvia: '🌧 -mm',
      riesgo: '-',
      look: 'otro',
    });
    expect(campo(0)).toBe('0');
  });
});

describe('the test phone', () => {
  // The digits must appear unbroken or grouped 4, 2 and 4 with a space and a hyphen; a space alone
  // matches neither form.
  it.each([
    ['+54 9 2604 55-1234', true],
    ['2604551234', true],
    ['+5492604551234', true],
    ['2604 551234', false],
    [null, false],
  ])('%s', (phone, shows) => {
    expect(esTelefonoPrueba(phone, '2604551234')).toBe(shows);
  });

  it('shows nothing when no test phone is configured', () => {
    expect(esTelefonoPrueba('2604551234', '')).toBe(false);
  });
});
