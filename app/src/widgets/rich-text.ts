import DOMPurify from 'dompurify';

// Formatted text from the server keeps its markup and pictures, but nothing in
// it may run: scripts, event handlers and javascript: links are dropped, and so
// are tags that would restyle or take over the app around it.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'frame',
  'object',
  'embed',
  'base',
  'meta',
  'link',
];
// Classes and ids would dress server text in the app's own rules (a full-screen overlay, the launch screen).
const FORBID_ATTR = ['class', 'id'];

// Inline styles keep only what colours and aligns text. Everything that places
// or sizes a box (position, z-index, inset, width/height, margins, transforms)
// goes, and so does font-style: Chinese text is never set in italics.
const KEPT_STYLES = ['text-align', 'text-indent', 'color', 'background-color', 'font-weight', 'text-decoration'];
const UNSAFE_VALUE = /url\(|var\(|expression|^-/i;

function keptStyle(style: CSSStyleDeclaration | undefined): string {
  if (!style) return '';
  const kept: string[] = [];
  for (const property of KEPT_STYLES) {
    const value = style.getPropertyValue(property).trim();
    if (value !== '' && !UNSAFE_VALUE.test(value)) kept.push(`${property}:${value}`);
  }
  return kept.join(';');
}

const purify = DOMPurify();
purify.addHook('afterSanitizeAttributes', (node) => {
  // A link must never replace the app's own page.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (node.hasAttribute('style')) {
    const style = keptStyle((node as Partial<ElementCSSInlineStyle>).style);
    if (style === '') node.removeAttribute('style');
    else node.setAttribute('style', style);
  }
});

export function sanitise(html: string): string {
  return purify.sanitize(html, { FORBID_TAGS, FORBID_ATTR });
}
