import DOMPurify from 'dompurify'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The service's HTML reduced to inert markup, ready for v-html: formatting and pictures stay;
 * scripts, event handlers and script-bearing URLs (javascript:, data:text/html …) are dropped.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html || typeof html !== 'string') return ''
  // Where the sanitiser cannot run it would hand the markup back untouched: show it as text.
  if (!DOMPurify.isSupported) return escapeHtml(html)
  return DOMPurify.sanitize(html) as string
}
