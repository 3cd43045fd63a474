import { createRequire } from 'node:module';
import type sanitizeHtml from 'sanitize-html';
import { PROTOCOL_ATTRIBUTES, PROTOCOL_IMAGE_SRC, PROTOCOL_TAGS } from '../../../contract/resources.ts';

/**
 * The allowlist of a protocol's body. Protocols are the one station text the app renders as
 * markup, so it is cleaned here when written and again by the app before it is drawn: text
 * structure, tables and links only. No scripts, handlers, styles, forms, frames or embedded
 * objects; links only to web, mail and phone addresses; images only when carried inside the
 * document itself (a remote image would tell a third party who read the protocol, and when).
 */

/** The largest body a protocol may have, in characters: a long guide with a few small diagrams. */
export const MAX_PROTOCOL_HTML = 300_000;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...PROTOCOL_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(PROTOCOL_ATTRIBUTES).map(([k, v]) => [k, [...v]])),
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // What is not allowed goes, and the contents of scripts, styles and the like with it.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'title'],
  exclusiveFilter: (frame) => frame.tag === 'img' && !PROTOCOL_IMAGE_SRC.test(frame.attribs.src ?? ''),
  transformTags: {
    // Links leave the app in a window of their own and tell the other side nothing about it.
    a: (tagName, attribs) => ({
      tagName,
      attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' },
    }),
  },
};

let sanitizer: typeof sanitizeHtml | null = null;

/**
 * A protocol body through the allowlist; the result is what gets stored and served. The cleaner
 * (and the CSS parser it brings) loads on the first protocol written: every other station command
 * and the server's start do without it.
 */
export function sanitizeProtocolHtml(html: string): string {
  sanitizer ??= createRequire(import.meta.url)('sanitize-html') as typeof sanitizeHtml;
  return sanitizer(html, OPTIONS).trim();
}
