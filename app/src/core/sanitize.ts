import DOMPurify from 'dompurify';

/** HTML from the backend as it may be shown in a rich-text view: no scripts, handlers or frames. */
export function sanitizeHtml(html: string | undefined): string {
  if (!html) return '';
  // Where DOMPurify cannot work it would hand the HTML back untouched: show it as text instead.
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'] });
}
