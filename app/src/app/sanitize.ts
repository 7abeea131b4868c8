import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * Markup and inline styles stay; scripts, event handlers, `javascript:` links and anything that
 * could post a form or restyle the whole app go. Classes and ids go too, so that server markup
 * cannot take on the behaviour Framework7 gives its own classes ("back", "link", "popup-open").
 */
const CONFIG: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea'],
  FORBID_ATTR: ['class', 'id'],
};

let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  const own = DOMPurify(window);
  // Links in server text open outside the app instead of being taken for routes of its own.
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('class', 'external');
    }
  });
  purifier = own;
  return own;
}

/** HTML from the server, safe to hand to v-html. */
export function sanitizeHtml(html: string): string {
  if (html === '') return '';
  return String(instance().sanitize(html, CONFIG));
}
