/*
 * Pins the exact texts the availability screens show for times, durations and guard types, as
 * tables of input and expected output. The functions take their times as arguments, so the cases
 * need no page and no fake clock.
 */
import { describe, expect, it } from 'vitest';
import { dispFecha, duracion, horasFigura, inputLocal, leerHora, tipoEstado, tipoIcono } from './format.ts';

describe('the availability forms', () => {
  // Rounding comes before the split into hours: 59.6 becomes 60 and reads "1h", not "60m".
  it.each([
    [0, '0m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h1m'],
    [150, '2h30m'],
    [59.6, '1h'],
  ])('writes %d guard minutes as %s', (minutes, shown) => {
    expect(horasFigura(minutes)).toBe(shown);
  });

  // Twenty seconds round to 0 minutes, and 23:30 to 00:31 counts 61 minutes across midnight.
  it.each([
    ['2026-12-23 20:00:00', '2026-12-23 21:30:00', '1h30m'],
    ['2026-12-23 20:00:00', '2026-12-23 20:45:00', '45min'],
    ['2026-12-23 20:00:00', '2026-12-23 22:00:00', '2h'],
    ['2026-12-23 20:00:00', '2026-12-23 20:00:20', '0min'],
    ['2026-12-23 23:30:00', '2026-12-24 00:31:00', '1h1m'],
  ])('a shift from %s to %s lasts %s', (from, to, shown) => {
    expect(duracion(from, to)).toBe(shown);
  });

  it.each([
    ['2026-12-03 09:05:00', '03/12/26, 09:05'],
    ['2026-01-31 23:59:59', '31/01/26, 23:59'],
    [null, '—'],
    ['', '—'],
    ['ayer', 'ayer'],
  ])('shows the time %j as %j', (value, shown) => {
    expect(dispFecha(value)).toBe(shown);
  });

  // `getMonth` counts from zero, so December is 11.
  it('reads a server time as the phone wall time and writes a datetime field back', () => {
    const at = leerHora('2026-12-03 09:05:00');
    expect([at?.getFullYear(), at?.getMonth(), at?.getDate(), at?.getHours(), at?.getMinutes()]).toEqual([
      2026, 11, 3, 9, 5,
    ]);
    expect(inputLocal(new Date(2026, 0, 2, 7, 4))).toBe('2026-01-02T07:04');
  });

  // `toString` is inherited by plain objects; only an own-key lookup keeps it an unknown type.
  it.each([
    ['radio', '📻 Por radio', '📻'],
    ['cuartel', '🏛 En cuartel', '🏛'],
    ['domicilio', '🏠 En domicilio', '🏠'],
    ['movil', 'movil', '✅'],
    ['toString', 'toString', '✅'],
  ])('names the type %s', (tipo, estado, icono) => {
    expect([tipoEstado(tipo), tipoIcono(tipo)]).toEqual([estado, icono]);
  });
});
