import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * Markup and inline styles stay (the colours the author chose among them); scripts, event handlers,
 * `javascript:` links and anything that could post a form or restyle the whole app go. Classes and ids go too, so that server markup
 * cannot take on the behaviour Framework7 gives its own classes ("back", "link", "popup-open").
 */
const CONFIG: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea'],
  FORBID_ATTR: ['class', 'id'],
};

/**
 * Inline styles stay as the browser reads them, but for what could reach outside the markup's own
 * box or fetch something: positioning (a fixed box can cover the app's own bars and buttons) and
 * any value that names an address or runs an expression.
 */
const REFUSED_PROPERTIES = new Set(['position', 'behavior', '-moz-binding']);
const REFUSED_VALUE = /(url|expression|image-set|image|cross-fade|element|src)\s*\(/i;

function keepSafeStyle(node: Element): void {
  const style = (node as Element & Partial<ElementCSSInlineStyle>).style;
  if (!style || !node.hasAttribute('style')) return;
  const names = Array.from({ length: style.length }, (_, i) => style.item(i));
  for (const name of names) {
    if (REFUSED_PROPERTIES.has(name) || name.startsWith('--') || REFUSED_VALUE.test(style.getPropertyValue(name)))
      style.removeProperty(name);
  }
  // What the browser read, not the text given: escapes and comments cannot hide a refused value.
  const kept = style.cssText;
  if (kept.trim() === '') node.removeAttribute('style');
  else node.setAttribute('style', kept);
}

let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  const own = DOMPurify(window);
  // Links in server text open outside the app instead of being taken for routes of its own.
  own.addHook('afterSanitizeAttributes', (node) => {
    keepSafeStyle(node);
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
