import DOMPurify from 'dompurify';

// Formatted text from the server keeps its markup and pictures, but nothing in
// it may run: scripts, event handlers and javascript: links are dropped, and so
// are tags that would restyle or take over the app around it.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'];

const purify = DOMPurify();
purify.addHook('afterSanitizeAttributes', (node) => {
  // A link must never replace the app's own page.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

export function sanitise(html: string): string {
  return purify.sanitize(html, { FORBID_TAGS });
}
