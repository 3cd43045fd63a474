import { html } from 'lit-html';
import { icon } from '../core/icons.ts';

/** The emergency mode screen: filled into #screen-emergencia-activa on first open (the page ships it empty). */
export const modeMarkup = () => html`
    <h1 class="sr-only screen-title" id="em-activa-titulo">Emergencia activa</h1>
    <div class="em-activa-top">
      <span class="em-activa-badge"><span class="em-activa-pulse" aria-hidden="true"></span>EMERGENCIA ACTIVA</span>
      <span class="em-activa-timer" id="em-activa-timer" role="timer" aria-label="Tiempo desde la alerta">00:00</span>
    </div>
    <p class="em-activa-motivo" id="em-activa-motivo">Cargando...</p>
    <p class="em-activa-dir">
      <svg class="bi" aria-hidden="true"><use href="#bi-geo-alt-fill"></use></svg
      ><span id="em-activa-direccion">Obteniendo ubicacion...</span>
    </p>
    <div class="em-activa-mapa hidden" id="em-activa-mapa"></div>
    <div class="em-activa-counters">
      <div class="em-activa-counter em-activa-counter--asisten">
        <span class="em-activa-num" id="em-activa-asisten">0</span><span>Asisten</span>
      </div>
      <div class="em-activa-counter em-activa-counter--no">
        <span class="em-activa-num" id="em-activa-no-van">0</span><span>No van</span>
      </div>
      <div class="em-activa-counter em-activa-counter--faltan">
        <span class="em-activa-num" id="em-activa-faltan">0</span><span>Faltan</span>
      </div>
    </div>
    <p class="em-activa-distancia hidden" id="em-activa-distancia" role="status"></p>
    <div class="em-activa-meta">
      <span id="em-activa-enviado">-</span>
      <span>${icon('clock')} <span id="em-activa-inicio">-</span></span>
    </div>
    <p class="em-activa-clima hidden" id="em-activa-clima"></p>
    <div class="em-activa-card">
      <h2 class="em-activa-h2">Novedades</h2>
      <div class="em-activa-lista" id="em-activa-novedades" aria-live="polite">
        <p class="em-activa-vacio">Sin novedades aun.</p>
      </div>
      <div class="em-activa-input hidden" id="em-activa-input-box">
        <label class="sr-only" for="em-activa-texto">Nueva novedad</label>
        <textarea id="em-activa-texto" rows="2" maxlength="1000" placeholder="Escribi una novedad para todos..."></textarea>
        <button type="button" class="em-activa-send" id="em-activa-enviar" data-action="_emActivaEnviarNovedad" aria-label="Enviar novedad">
          ${icon('send-fill')}
        </button>
      </div>
    </div>
    <div class="em-activa-row">
      <button type="button" class="btn em-activa-btn" data-action="_emActivaAbrirModal">
        ${icon('info-circle')} Ver detalle completo
      </button>
      <button type="button" class="btn em-activa-btn" data-action="_emActivaContactos">
        ${icon('telephone')} Contactos
      </button>
    </div>
    <div class="em-activa-row">
      <button type="button" class="btn em-activa-btn em-activa-btn--wa" data-action="_emActivaReenviar" data-arg="wa">
        ${icon('whatsapp')} Chat (WA)
      </button>
      <button type="button" class="btn em-activa-btn em-activa-btn--sms" data-action="_emActivaReenviar" data-arg="sms">
        ${icon('chat-dots')} SMS Masivo
      </button>
    </div>
    <button type="button" class="btn btn-block em-activa-salir" data-action="_salirModoEmergencia">
      ${icon('box-arrow-left')} Salir de modo emergencia
    </button>
`;
