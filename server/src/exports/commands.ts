/*
 * Turns the flags of one console command into a spreadsheet file. The run settles station, list,
 * format and period in that order, so the first wrong flag is the one reported, then hands the
 * period to the chosen entry of LIST_EXPORTS and writes the table it builds.
 */
import { type Command, opt, recordId, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { monthDays } from '../attendance/store.ts';
import { BadInput } from '../http/input.ts';
import { addDays } from '../time/station-time.ts';
import { writeExportFile } from './file.ts';
import { checkPeriod, LIST_EXPORTS, type Period, periodLabel, todayPeriod } from './lists.ts';
import { exportFileName, exportFormat } from './writers.ts';

const s = { type: 'string' } as const;

type Opts = Record<string, string | boolean | undefined>;

/** --mes AAAA-MM, or --desde and --hasta (both included). */
function periodOption(o: Opts): Period | null {
  const mes = opt(o, 'mes');
  // --mes wins: when it is given, --desde and --hasta are not looked at.
  if (mes) {
    const [first, next] = monthDays(mes);
    // `next` is the first day of the following month, while a Period includes its last day:
    // 2026-11 becomes 2026-11-01 to 2026-11-30.
    return { desde: first, hasta: addDays(next, -1) };
  }
  const desde = opt(o, 'desde');
  const hasta = opt(o, 'hasta');
  // Null means no period was asked for; the caller decides whether the list can do without.
  if (!desde && !hasta) return null;
  if (!desde || !hasta) throw new BadInput('Indicá --desde y --hasta juntos, o --mes.');
  return checkPeriod({ desde, hasta });
}

/** Commands that write the station's lists as spreadsheets. */
export const exportCommands: Record<string, Command> = {
  export: {
    usage: `export --cuartel C --lista ${Object.keys(LIST_EXPORTS).join('|')} [--mes AAAA-MM | --desde F --hasta F] [--evento ID] --formato csv|xlsx [--to ARCHIVO]   una lista como planilla`,
    options: { cuartel: s, lista: s, mes: s, desde: s, hasta: s, evento: s, formato: s, to: s },
    run: async (db, o) => {
      const station = await requireStation(db, req(o, 'cuartel'));
      const name = req(o, 'lista');
      const list = LIST_EXPORTS[name];
      if (!list) throw new BadInput(`--lista es una de: ${Object.keys(LIST_EXPORTS).join(', ')}.`);
      const format = exportFormat(req(o, 'formato'));
      const given = periodOption(o);
      if (list.periodic && !given)
        throw new BadInput('Indicá el período: --mes AAAA-MM, o --desde y --hasta.');
      // A list that is not periodic still keeps a period given to it, which then shows in the file
      // name.
      const period = given ?? todayPeriod();
      const table = await list.table(db, station.id, period, {
        evento: opt(o, 'evento') === undefined ? undefined : recordId(o, 'evento'),
      });
      const file = opt(o, 'to') ?? exportFileName(station.nombre, list.subject, periodLabel(period), format);
      return writeExportFile(table, format, file);
    },
  },
};
