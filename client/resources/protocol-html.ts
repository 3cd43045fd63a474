import DOMPurify from 'dompurify';
import {
  PROTOCOL_ATTRIBUTES,
  PROTOCOL_IMAGE_SRC,
  PROTOCOL_LINK_HREF,
  PROTOCOL_TAGS,
} from '../../contract/resources.ts';

/**
 * How a station's protocol body is drawn: the app shows it through this pass, and the station
 * console's editor previews it through the same one.
 */

let purifierReady = false;

/** The app's own pass over a body: the same allowlist as the station's, whatever the stored copy holds. */
export function cleanProtocolHtml(dirty: string): string {
  if (!purifierReady) {
    purifierReady = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') {
        const href = node.getAttribute('href') ?? '';
        if (href && !PROTOCOL_LINK_HREF.test(href)) node.removeAttribute('href');
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.nodeName === 'IMG' && !PROTOCOL_IMAGE_SRC.test(node.getAttribute('src') ?? '')) {
        node.remove();
      }
    });
  }
  return DOMPurify.sanitize(dirty, {
    ALLOWED_TAGS: [...PROTOCOL_TAGS],
    ALLOWED_ATTR: [...new Set(Object.values(PROTOCOL_ATTRIBUTES).flat())],
    ALLOW_DATA_ATTR: false,
    // No ids or names: a body must not shadow the page's own elements.
    SANITIZE_DOM: true,
  });
}
