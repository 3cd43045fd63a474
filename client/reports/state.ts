import type { ChoferesMovilesAnswer, ParteRegistro, ServicioTipo } from '../../contract/reports.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { partesMarkup } from './markup.ts';

/** What the reports panel holds for the life of the page; one form opening replaces its own part. */
export const partes = {
  /** Every report of the last lists, by id: "Editar" starts from it until the fresh detail arrives. */
  cache: new Map<number, ParteRegistro>(),
  tipos: [] as ServicioTipo[],
  lists: { choferes: [], moviles: [] } as Required<Pick<ChoferesMovilesAnswer, 'choferes' | 'moviles'>>,
  /** The open report (null for a new one) and the version its fields were read at. */
  currentId: null as number | null,
  currentVersion: null as number | null,
  currentCompleted: false,
  /** The linked emergency's id as the hidden field holds it ("" for none). */
  emergenciaId: '',
  /** Member ids the alert suggests as participants; only a new report sends them. */
  preselection: [] as number[],
  /** An existing report's fields changed since they were read (the form's "Completar" saves them first). */
  dirty: false,
};

export const PANEL_ID = 'modal-partes';

/** The panel's markup, filled on first use. */
export const fillPanel = () => fillOnce(PANEL_ID, partesMarkup);

/** Tells the rest of the app (the fleet) that the station's reports changed. */
export function announceChange(): void {
  document.dispatchEvent(new CustomEvent('qvr:partes-cambiados'));
}
