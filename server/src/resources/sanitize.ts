import sanitizeHtml from 'sanitize-html';

/**
 * The allowlist of a protocol's body. Protocols are the one station text the app renders as
 * markup, so it is cleaned here when written and again by the app before it is drawn: text
 * structure, tables and links only. No scripts, handlers, styles, forms, frames or embedded
 * objects; links only to web, mail and phone addresses; images only when carried inside the
 * document itself (a remote image would tell a third party who read the protocol, and when).
 */
export const PROTOCOL_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'mark',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'figure',
  'figcaption',
] as const;

/** The largest body a protocol may have, in characters: a long guide with a few small diagrams. */
export const MAX_PROTOCOL_HTML = 300_000;

/** Images inside the document: raster formats only (an SVG can carry script of its own). */
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]+$/i;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...PROTOCOL_TAGS],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    th: ['colspan', 'rowspan', 'scope'],
    td: ['colspan', 'rowspan'],
    ol: ['start'],
    '*': ['title'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // What is not allowed goes, contents of scripts, styles and the like included.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'title'],
  exclusiveFilter: (frame) => frame.tag === 'img' && !DATA_IMAGE.test(frame.attribs.src ?? ''),
  transformTags: {
    // Links leave the app in a window of their own and tell the other side nothing about it.
    a: (tagName, attribs) => ({
      tagName,
      attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' },
    }),
  },
};

// target and rel are written by the transform above; the allowlist must let them through.
OPTIONS.allowedAttributes = {
  ...(OPTIONS.allowedAttributes as Record<string, string[]>),
  a: ['href', 'title', 'target', 'rel'],
};

/** A protocol body through the allowlist; the result is what gets stored and served. */
export function sanitizeProtocolHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}
