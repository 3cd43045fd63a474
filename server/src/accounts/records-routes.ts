/*
 * Puts the console's record routes of all the subsystems on one server instance, then adds the
 * shared export route. The subsystems receive the same app and database, so the calls differ only
 * in what they register. The object handed to `consoleExports` pairs a value of the `lista`
 * parameter with the screen that governs it: `combustible` goes with `flota`, so a role that
 * cannot open the fleet screen cannot download its fuel loads. A new exportable list needs its own
 * entry there.
 */
import type { FastifyInstance } from 'fastify';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { attendanceConsoleRoutes } from '../attendance/routes.ts';
import { availabilityConsoleRoutes } from '../availability/routes.ts';
import { stationConsoleRoutes } from '../clockin/routes.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { fleetConsoleRoutes } from '../fleet/routes.ts';
import { inventoryConsoleRoutes } from '../inventory/routes.ts';
import { reportsConsoleRoutes, serviceTypesConsoleRoutes } from '../reports/routes.ts';
import { resourcesConsoleRoutes } from '../resources/routes.ts';
import { servicesConsoleRoutes } from '../services/routes.ts';
import { upkeepConsoleRoutes } from '../upkeep/routes.ts';
import { consoleExports } from './console-route.ts';

/** The console's routes of the station's records, each beside its subsystem's phone routes. */
export function recordsConsoleRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  attendanceConsoleRoutes(app, db);
  // Availability is the one registration here that also needs the server's configuration.
  availabilityConsoleRoutes(app, db, config);
  fleetConsoleRoutes(app, db);
  inventoryConsoleRoutes(app, db);
  upkeepConsoleRoutes(app, db);
  servicesConsoleRoutes(app, db);
  reportsConsoleRoutes(app, db);
  serviceTypesConsoleRoutes(app, db);
  resourcesConsoleRoutes(app, db);
  stationConsoleRoutes(app, db);
  // Each list leaves as a file for the roles that see its screen.
  consoleExports(app, db, RECORD_PATHS.exportar, {
    asistencia: 'asistencia',
    fichajes: 'asistencia',
    eventos: 'eventos',
    'asistencia-evento': 'eventos',
    guardias: 'disponibilidad',
    ausencias: 'disponibilidad',
    combustible: 'flota',
    inspecciones: 'flota',
    herramientas: 'inventario',
    tickets: 'mantenimiento',
    servicios: 'servicios',
    partes: 'partes',
    uniformes: 'roperia',
    recambios: 'roperia',
    telefonos: 'recursos',
    puntos: 'recursos',
  });
}
