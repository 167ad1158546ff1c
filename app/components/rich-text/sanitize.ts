import DOMPurify from 'dompurify';
import { repairRichTextContent } from '@/core/utils';

// What server HTML may contain: text structure, lists, tables, pictures and links. Anything else
// (scripts, styles, forms, frames, SVG, MathML, event handlers) is dropped.
const TAGS = ['p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a'];
const ATTRS = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];
// Links to web pages, mail and phone; pictures from this origin, https or http. No javascript:,
// no data:, no other scheme.
const LINK = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;
const PICTURE = /^(?:https?:|\/(?!\/))/i;

let hooked = false;
function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A') {
      const href = el.getAttribute('href');
      if (href !== null && !LINK.test(href.trim())) el.removeAttribute('href');
      // Links leave the app's page; they get no handle on it.
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer nofollow');
      }
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src');
      if (src === null || !PICTURE.test(src.trim())) el.removeAttribute('src');
    }
  });
}

/** Server HTML made safe to show: pictures widened first, then cut down to the allow-list. */
export function sanitizeRichText(html: unknown): string {
  hook();
  return DOMPurify.sanitize(repairRichTextContent(String(html ?? '')), {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: [...ATTRS, 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i,
  });
}
