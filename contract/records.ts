/*
 * Spells out, in one place, the addresses behind the console's record screens; it holds strings
 * and a row type and sends nothing itself. CONSOLE_API plus "/registros" is joined once, and
 * RECORD_PATHS extends that prefix for each route, so moving the prefix moves them all together.
 * The caller picks a path by key, sends the request, and can read list rows as Fila, whose cells
 * are plain text, numbers or null.
 */
import { CONSOLE_API } from './console.ts';

/**
 * The console's routes for the station's records. Reads answer `{ ok, ...lists }`; writes take a
 * JSON object and answer `{ ok, resultado }`; the export answers the file itself.
 */

const R = `${CONSOLE_API}/registros`;

/**
 * The bare noun is the list and a further segment is the action: `eventos` ends in
 * /registros/eventos and `eventoGuardar` in /registros/eventos/guardar. Keys do not always mirror
 * the path, so look it up rather than derive it: `movilGuardar` lies under flota, `poiGuardar`
 * under recursos/puntos, and `parte` is partes/uno. No path has a slot for an id, so the request
 * must carry it. `as const` makes the entries read-only for the type checker; it does not freeze
 * the object at run time.
 */
export const RECORD_PATHS = {
  exportar: `${R}/exportar`,

  eventos: `${R}/eventos`,
  eventoGuardar: `${R}/eventos/guardar`,
  eventoBorrar: `${R}/eventos/borrar`,
  eventoAsistencia: `${R}/eventos/asistencia`,
  eventoMarca: `${R}/eventos/marca`,
  tipoEventoGuardar: `${R}/eventos/tipos/guardar`,
  tipoEventoBorrar: `${R}/eventos/tipos/borrar`,
  asistencia: `${R}/asistencia`,

  disponibilidad: `${R}/disponibilidad`,
  ausenciaAprobar: `${R}/ausencias/aprobar`,
  ausenciaRechazar: `${R}/ausencias/rechazar`,

  flota: `${R}/flota`,
  movilGuardar: `${R}/flota/guardar`,
  movilEstado: `${R}/flota/estado`,
  movilBorrar: `${R}/flota/borrar`,
  checklistGuardar: `${R}/flota/checklist/guardar`,
  checklistBorrar: `${R}/flota/checklist/borrar`,

  inventario: `${R}/inventario`,
  itemGuardar: `${R}/inventario/guardar`,
  itemMover: `${R}/inventario/mover`,
  itemBorrar: `${R}/inventario/borrar`,

  mantenimiento: `${R}/mantenimiento`,
  ticketEstado: `${R}/mantenimiento/estado`,

  servicios: `${R}/servicios`,
  servicioAprobar: `${R}/servicios/aprobar`,
  servicioRechazar: `${R}/servicios/rechazar`,

  partes: `${R}/partes`,
  parte: `${R}/partes/uno`,
  parteGuardar: `${R}/partes/guardar`,
  parteCompletar: `${R}/partes/completar`,
  parteBorrar: `${R}/partes/borrar`,

  roperia: `${R}/roperia`,
  prendaGuardar: `${R}/roperia/prendas/guardar`,
  prendaBorrar: `${R}/roperia/prendas/borrar`,
  talleGuardar: `${R}/roperia/talles/guardar`,
  talleBorrar: `${R}/roperia/talles/borrar`,
  entregaGuardar: `${R}/roperia/entregas/guardar`,
  entregaBorrar: `${R}/roperia/entregas/borrar`,
  recambioEstado: `${R}/roperia/recambios/estado`,

  protocolos: `${R}/protocolos`,
  protocolo: `${R}/protocolos/uno`,
  protocoloGuardar: `${R}/protocolos/guardar`,
  protocoloBorrar: `${R}/protocolos/borrar`,

  recursos: `${R}/recursos`,
  telefonoGuardar: `${R}/recursos/telefonos/guardar`,
  telefonoBorrar: `${R}/recursos/telefonos/borrar`,
  poiGuardar: `${R}/recursos/puntos/guardar`,
  poiBorrar: `${R}/recursos/puntos/borrar`,

  cuartel: `${R}/cuartel`,
  cuartelGuardar: `${R}/cuartel/guardar`,
  codigoRotar: `${R}/cuartel/codigo`,
  destacamentoGuardar: `${R}/cuartel/destacamentos/guardar`,
  destacamentoBorrar: `${R}/cuartel/destacamentos/borrar`,
  motivoGuardar: `${R}/cuartel/motivos/guardar`,
  motivoBorrar: `${R}/cuartel/motivos/borrar`,
  tipoServicioGuardar: `${R}/cuartel/tipos-servicio/guardar`,
  tipoServicioBorrar: `${R}/cuartel/tipos-servicio/borrar`,
  categoriaGuardar: `${R}/cuartel/categorias/guardar`,
  categoriaBorrar: `${R}/cuartel/categorias/borrar`,
} as const;

/** One row of a console list, as the server reads it: the screens only show it. */
export type Fila = Record<string, string | number | null>;
