import { html } from 'lit-html';

/** The send-alert dialog: filled into #modal-enviar-emergencia on first open (the page ships it empty). */
export const sendMarkup = () => html`
    <div class="modal-sheet em-send-sheet">
      <div class="modal-grab" aria-hidden="true"></div>
      <div class="em-send-icon" aria-hidden="true">⚠️</div>
      <h2 id="enviar-em-titulo">Enviar Alerta</h2>
      <p class="em-send-note">Se notificará inmediatamente a todo el personal del cuartel con un sonido de alarma.</p>
      <label class="field" for="em-enviar-motivo"><span>Motivo / Observación <small class="muted">(opcional)</small></span></label>
      <textarea id="em-enviar-motivo" rows="3" maxlength="500" placeholder="Ej: Incendio estructural en Av. San Martín 123..."></textarea>
      <p class="em-send-pos" id="em-enviar-ubicacion"></p>
      <p class="em-send-error hidden" id="em-enviar-error" role="alert"></p>
      <div class="em-send-actions">
        <button type="button" class="btn btn-outline" id="em-enviar-cancelar" data-action="cerrarModalEnviarEmergencia">Cancelar</button>
        <button type="button" class="btn em-btn-enviar" id="em-enviar-btn" data-action="confirmarEnviarEmergencia">🚨 Enviar Alerta</button>
      </div>
    </div>
`;
