import { html, render } from 'lit-html';
import type { Screen } from '../screens.ts';

export const screen: Screen = {
  mount(root) {
    render(html`<div class="panel"><p class="vacio">Pantalla en construcción.</p></div>`, root);
  },
};
