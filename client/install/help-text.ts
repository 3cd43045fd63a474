/** The user manual: static text for members, loaded with the help dialog on first use. */

export interface HelpSection {
  /**
   * Becomes the DOM id of the section's card, and the index button passes the same string to
   * scrollToAyuda, which looks it up with getElementById. It must therefore be unique in the whole
   * page and must not reuse an id the dialog's markup already holds, such as 'ayuda-indice',
   * 'ayuda-faq' or 'ayuda-vacio'; with a duplicate, the index would scroll to whichever element
   * comes first.
   */
  id: string;
  /**
   * Shown twice: as the card's heading and as the text of its index button. The leading number is
   * typed by hand, not computed, so inserting a section in the middle means renumbering those
   * after it, including the '17.' of the questions card, which help.ts writes out itself. Because
   * the index card holds the titles, searching for a word of a title keeps the index visible too.
   */
  title: string;
  /**
   * Order matters: the strings become the items of an ordered list, and the browser supplies the
   * numbers, so a step carries none of its own. lit-html inserts them as text, which means a tag
   * typed here would be shown as characters instead of being applied. The words also feed the
   * search, which reads the rendered card.
   */
  steps: string[];
  /**
   * Drawn below the steps, one paragraph per string, with the 💡 added by the template and hidden
   * from screen readers. A single tip still needs an array because the template maps over it; an
   * empty array simply draws no paragraph.
   */
  tips: string[];
}

/**
 * Array order is reading order for both the cards and the index, and it has to agree with the
 * numbers in the titles. The sixteen entries here are followed by the questions card as number 17;
 * help.test.ts checks the count and the sequence, so adding a section means updating the
 * expectations there. Limits quoted in the prose are plain words, not values taken from a setting:
 * the 3 devices, for instance, appear in 'ayuda-perfil', in 'ayuda-recuperar' and again in
 * HELP_FAQ, and have to be changed together.
 */
export const HELP_SECTIONS: HelpSection[] = [
  {
    id: 'ayuda-registro',
    title: '1. Registro en la app',
    steps: [
      'Tocá "Soy nuevo" la primera vez que usás la app en este celular.',
      'Escaneá el QR de alta del cuartel, usá una foto del QR o escribí el código del cuartel (por ejemplo ABC-123).',
      'Completá nombre, apellido y DNI; el email sirve para recuperar tu acceso si cambiás de celular.',
      'Tocá "Registrarme" y esperá a que el responsable del cuartel apruebe el dispositivo.',
    ],
    tips: [
      'Si tus datos coinciden con los que cargó el cuartel, el celular queda vinculado al instante.',
      'Mientras esperás la aprobación podés cerrar la app; al abrirla de nuevo tocá "Verificar ahora".',
    ],
  },
  {
    id: 'ayuda-inicio',
    title: '2. Pantalla principal',
    steps: [
      'Arriba ves tu nombre, tu jerarquía, el cuartel y el código para invitar a un compañero.',
      'La línea de ubicación muestra si el GPS tiene señal; el botón de la flecha la actualiza.',
      'Debajo están los botones de fichaje, tus fichadas, los próximos eventos y los módulos.',
      'La barra de abajo abre Historial, Partes, Disponibilidad y Perfil; "Alerta" envía una emergencia.',
    ],
    tips: [
      'Deslizá la pantalla hacia abajo desde arriba de todo para recargar los datos.',
      'Deslizá hacia la derecha o usá el botón Atrás del celular para cerrar la ventana abierta.',
      'Sin conexión la app muestra los datos guardados y una franja amarilla arriba.',
    ],
  },
  {
    id: 'ayuda-fichar',
    title: '3. Cómo fichar (ingreso / egreso)',
    steps: [
      'Acercate al cuartel o a un destacamento: los botones se habilitan cuando el GPS te ubica dentro de la zona.',
      'Tocá "INGRESO" al llegar o "EGRESO" al irte y elegí el motivo.',
      'Escaneá con la cámara el código QR del cuartel (o sacale una foto, o escribí el texto que figura debajo).',
      'La tarjeta de resultado confirma el fichaje con la hora.',
    ],
    tips: [
      'Un mismo tipo de fichaje no se repite dentro de los 15 minutos.',
      'Si no hay internet, el fichaje se guarda en el celular y se envía solo cuando vuelve la conexión.',
    ],
  },
  {
    id: 'ayuda-historial',
    title: '4. Historial de fichajes',
    steps: [
      'Tocá "Historial" en la barra de abajo.',
      'Filtrá por fechas para ver tus ingresos y egresos de un período.',
      'Pasá de página para ver fichajes más viejos.',
    ],
    tips: ['Los fichajes hechos sin conexión aparecen cuando llegan al cuartel.'],
  },
  {
    id: 'ayuda-disponibilidad',
    title: '5. Disponibilidad y guardias',
    steps: [
      'Tocá "Disponibilidad" en la barra de abajo para ver tu estado.',
      'Abrí una guardia en el cuartel, por radio desde tu casa o en un domicilio cercano.',
      'Cerrá la guardia cuando dejes de estar disponible.',
    ],
    tips: ['El historial de disponibilidad muestra tus guardias y ausencias de un rango de fechas.'],
  },
  {
    id: 'ayuda-ausencias',
    title: '6. Ausencias (salir de la localidad)',
    steps: [
      'Desde "Disponibilidad", registrá una ausencia cuando salgas de la localidad.',
      'Indicá hasta cuándo vas a estar afuera.',
      'Al volver, terminá la ausencia para quedar disponible de nuevo.',
    ],
    tips: ['Mientras dura la ausencia el cuartel sabe que no podés acudir a una emergencia.'],
  },
  {
    id: 'ayuda-emergencias',
    title: '7. Emergencias',
    steps: [
      'Cuando el cuartel despacha una emergencia suena una sirena, vibra el celular y se abre la alerta a pantalla completa.',
      'Respondé "SÍ, VOY AL CUARTEL" o "NO PUEDO ASISTIR".',
      'Si vas, entrás en modo emergencia: ves las novedades, el mapa y la distancia al cuartel.',
      'Con el botón "Alerta" de la barra de abajo podés enviar una alerta al cuartel.',
    ],
    tips: [
      'Con la app instalada y las notificaciones activas, la alerta llega aunque el navegador esté cerrado.',
      'Las novedades escritas sin conexión se envían cuando vuelve internet.',
    ],
  },
  {
    id: 'ayuda-partes',
    title: '8. Partes de servicio',
    steps: [
      'Tocá "Partes" en la barra de abajo para ver los partes del cuartel.',
      'Creá un parte nuevo con el tipo de servicio, la dirección, el mapa, los móviles y los participantes.',
      'El borrador se guarda mientras escribís, así no perdés lo cargado.',
      'Abrí un parte para ver su detalle o completarlo.',
    ],
    tips: ['Tocá un parte de la lista para ver el detalle; Atrás vuelve a la lista.'],
  },
  {
    id: 'ayuda-eventos',
    title: '9. Eventos y puntaje',
    steps: [
      'En la pantalla principal ves el evento activo y los próximos eventos; "Ver todos" abre la lista completa.',
      'Fichá durante un evento para que cuente tu asistencia.',
      'En "Mis fichadas" y "Estadísticas" ves tus puntos y tu asistencia.',
    ],
    tips: [
      'Si faltaste a un evento que se puede recuperar, aparece en "Faltas recuperables".',
      'Podés agregar un evento a tu calendario desde su tarjeta.',
    ],
  },
  {
    id: 'ayuda-protocolos',
    title: '10. Protocolos de emergencia',
    steps: [
      'Tocá "Protocolos" en los módulos.',
      'Filtrá por categoría o buscá por palabra.',
      'Abrí un protocolo para leerlo completo.',
    ],
    tips: ['Los protocolos que abriste se pueden leer después sin conexión.'],
  },
  {
    id: 'ayuda-mensajes',
    title: '11. Mensajes',
    steps: [
      'Tocá "Mensajes" en los módulos o la campana del encabezado.',
      'Escribí tu mensaje al cuartel y tocá enviar.',
      'Las respuestas del cuartel aparecen en la conversación y en la campana.',
    ],
    tips: ['El número sobre el módulo indica los mensajes sin leer.'],
  },
  {
    id: 'ayuda-perfil',
    title: '12. Mi perfil',
    steps: [
      'Tocá "Perfil" en la barra de abajo.',
      'Completá tu contacto, tu grupo sanguíneo y un contacto de emergencia.',
      'Tocá "Guardar cambios".',
      'En "Mis dispositivos" ves los celulares vinculados y podés eliminar uno.',
    ],
    tips: [
      'Podés tener hasta 3 dispositivos registrados; eliminá uno para agregar otro.',
      'La tarjeta "📲 Instalación" te dice cómo instalar la app en este celular.',
    ],
  },
  {
    id: 'ayuda-uniformes',
    title: '13. Vestimenta / Uniformes',
    steps: [
      'Tocá "Mis Uniformes" para ver las prendas que tenés asignadas.',
      'Si una prenda se rompió, reportala indicando el motivo.',
      'Seguí el estado del pedido de recambio en la misma pantalla.',
    ],
    tips: ['Cada prenda admite un solo pedido en curso a la vez.'],
  },
  {
    id: 'ayuda-flota',
    title: '14. Flota de móviles',
    steps: [
      'Tocá "Gestión de Móviles" para ver el estado de cada móvil.',
      'Cargá una inspección o una carga de combustible del móvil que usaste.',
      'Consultá el historial de inspecciones y cargas de cada móvil.',
    ],
    tips: ['Las cargas de combustible hechas sin conexión se envían cuando vuelve internet.'],
  },
  {
    id: 'ayuda-inventario',
    title: '15. Inventario',
    steps: [
      'Si tenés permiso, tocá "Inventario" en los módulos.',
      'Elegí un depósito o un móvil y revisá sus elementos.',
      'Registrá las novedades de cada elemento o hacé una ronda de control.',
    ],
    tips: ['El módulo aparece solo para quienes tienen permiso de inventario o de rondas.'],
  },
  {
    id: 'ayuda-recuperar',
    title: '16. Recuperar cuenta',
    steps: [
      'En el celular nuevo tocá "Ya tengo cuenta".',
      'Escribí el código del cuartel, tu email registrado y tu DNI, y tocá "Recuperar mi acceso".',
      'Si no recordás el email, pedí un código de recuperación a tu jefe de cuerpo o recibilo por correo.',
    ],
    tips: ['Al recuperar, el celular nuevo ocupa uno de tus 3 lugares de dispositivo.'],
  },
];

/**
 * A question has no id of its own, unlike a section: help.ts derives one from its position in the
 * list, 'ayuda-faq-0' for the first, and uses it to tie the button to its answer. Reordering
 * questions is therefore harmless as long as nothing refers to those ids by number.
 */
export interface HelpQuestion {
  /**
   * Label of the button that opens and closes the answer. It stays visible while the answer is
   * folded, so it has to make sense alone.
   */
  q: string;
  /**
   * Starts hidden and appears on a click, but the search reads textContent, which includes hidden
   * elements. A term found only in a closed answer thus keeps the card on screen without opening
   * that answer.
   */
  a: string;
}

/**
 * The whole list is drawn inside one card, so the search keeps or hides the questions together.
 * Searching 'safari', for example, matches only the last answer, yet the seven questions stay
 * visible. The test of the numbered sections also expects seven entries here, and the card's title
 * and number live in help.ts.
 */
export const HELP_FAQ: HelpQuestion[] = [
  {
    q: '¿Por qué no puedo fichar?',
    a: 'Los botones se habilitan solo dentro de la zona del cuartel o de un destacamento. Revisá que el GPS esté activo y tocá la flecha de la ubicación.',
  },
  {
    q: '¿Qué pasa si ficho sin internet?',
    a: 'El fichaje queda guardado en el celular y se envía solo cuando vuelve la conexión. Un aviso en la pantalla principal muestra cuántos esperan.',
  },
  {
    q: '¿Por qué no me llegan las alertas?',
    a: 'Activá las notificaciones desde el aviso de la pantalla principal o desde tu perfil, e instalá la app en la pantalla de inicio.',
  },
  {
    q: 'Cambié de celular, ¿qué hago?',
    a: 'En el celular nuevo tocá "Ya tengo cuenta" y recuperá tu acceso con el código del cuartel, tu email y tu DNI.',
  },
  {
    q: '¿Cuántos celulares puedo usar?',
    a: 'Hasta 3 dispositivos. Desde "Mis dispositivos" en tu perfil podés eliminar uno para sumar otro.',
  },
  {
    q: 'El QR no se lee, ¿cómo sigo?',
    a: 'Acercá la cámara, buscá buena luz y evitá reflejos; también podés usar una foto del QR o escribir el texto que figura debajo del código.',
  },
  {
    q: '¿Cómo instalo la app?',
    a: 'En Chrome tocá los tres puntos y "Instalar app"; en iPhone, en Safari, tocá Compartir y "Agregar a pantalla de inicio".',
  },
];
