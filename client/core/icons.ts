import { html, svg } from 'lit-html';
import { baseUrl } from './settings.ts';

/**
 * Icons come from the page's hidden sprite (the first screen's icons) or from the build's lazy
 * sprite file of the app's other icons, which the inline sprite names with its icons; the offline
 * worker precaches that file. A name that only the server knows (a reason's icon) is taken from the
 * full set, served beside the app and fetched on first use.
 */
export function iconHref(name: string): string {
  const bare = name.replace(/^bi-/, '');
  if (!/^[a-z0-9-]+$/.test(bare)) return '#bi-question-circle';
  if (typeof document === 'undefined') return `${baseUrl()}/pwa/vendor/bootstrap-icons.svg#${bare}`;
  if (document.getElementById(`bi-${bare}`)) return `#bi-${bare}`;
  const sprite = document.getElementById('qvr-icons');
  const lazy = sprite?.getAttribute('data-lazy-sprite');
  if (lazy && ` ${sprite?.getAttribute('data-lazy-icons')} `.includes(` ${bare} `))
    return `${lazy}#bi-${bare}`;
  return `${baseUrl()}/pwa/vendor/bootstrap-icons.svg#${bare}`;
}

/** An icon as a lit-html template; decorative, so hidden from assistive technology. */
export function icon(name: string, extraClass = '') {
  return html`<svg class="bi ${extraClass}" aria-hidden="true">${svg`<use href=${iconHref(name)}></use>`}</svg>`;
}
