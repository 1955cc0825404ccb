import DOMPurify from 'dompurify';

// Rich text from the service (terms, policies) is outside input: it is shown
// only after sanitising, which keeps text, structure, links and pictures and
// drops scripts, event handlers, styles that could overlay the app, frames,
// forms and "javascript:" addresses.

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img',
  'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th', 'thead', 'tr',
  'u', 'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'width', 'height'];

let hooked = false;

function purifier(): typeof DOMPurify {
  if (!hooked) {
    // links leave the app's page instead of replacing it
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // a picture the service did not describe is taken as decoration
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
    hooked = true;
  }
  return DOMPurify;
}

function purify(html: string): string {
  return purifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: ['target', 'rel'],
  });
}

const CANARY = '<p>a</p><img src="x" onerror="y"><script>z</script>';
const CANARY_CLEAN = '<p>a</p><img src="x" alt="">';
let purifierWorks: boolean | null = null;

/**
 * Whether sanitising works in this page. A DOM that the sanitiser cannot use
 * properly may hand markup back unchanged; then rich text is shown as plain
 * text instead.
 */
function sanitiserWorks(): boolean {
  if (purifierWorks === null) {
    try {
      purifierWorks = DOMPurify.isSupported && purify(CANARY) === CANARY_CLEAN;
    } catch {
      purifierWorks = false;
    }
  }
  return purifierWorks;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** HTML that is safe to put into the page. */
export function sanitizeRichText(html: string): string {
  return sanitiserWorks() ? purify(html) : escapeHtml(html);
}
