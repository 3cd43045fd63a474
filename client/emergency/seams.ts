import type { ActivasAnswer, Emergencia } from '../../contract/emergency.ts';

/**
 * Where the emergency watch (the alert dialog, the alarm, the answers) meets emergency mode and the
 * maps. The watch decides; the mode screen, the tracking and the maps draw and report. Each side
 * fills in its own hooks when it installs, so either can be built and tested without the other.
 */

/** The logbook's offline queue; here so that the first bundle can see waiting entries without the queue's code. */
export const LOGBOOK_QUEUE_KEY = 'em_novedades_queue';

/** What the watch knows of the station's emergency after its latest applied check. */
export const emergencyWatch = {
  /** The latest active-emergency answer the watch applied (fresh, or cached when offline). */
  lastAnswer: null as ActivasAnswer | null,
  /** The emergency of that answer, or null when there is none. */
  current: null as Emergencia | null,
  /** The emergency's photo folder, remembered for "Ver / Subir Fotos". */
  driveLink: null as string | null,
  /** Runs one check now (the watch sets it; a no-op until then). */
  check: (() => Promise.resolve()) as () => Promise<void>,
  /** Starts the alarm unless it already sounds (an emergency push in the foreground, a tapped notice). */
  startAlarm: (() => {}) as () => void,
};

/** Emergency mode, the tracking and the maps, as the watch drives them. */
export const emergencyMode = {
  /** Enters the mode; nothing when it is already on. */
  enter: null as ((answer: ActivasAnswer) => void) | null,
  /** Fills the mode screen from an answer, at every check while the mode is on. */
  render: null as ((answer: ActivasAnswer) => void) | null,
  /** Leaves the mode (answer other than "asiste", or the emergency is over). */
  leave: null as (() => void) | null,
  /** Position reports every 5 s while the member comes. */
  startTracking: null as (() => void) | null,
  stopTracking: null as (() => void) | null,
  /** The offline note under the dialog's logbook box, shown exactly while entries wait in the queue. */
  refreshLogbookNote: null as (() => void) | null,
  /** The dialog's incident map: shown, created or updated at every check that finds an emergency. */
  updateIncidentMap: null as ((answer: ActivasAnswer) => void) | null,
};
