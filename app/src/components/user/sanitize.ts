import DOMPurify from 'dompurify'

/**
 * The service's HTML reduced to inert markup, ready for v-html: formatting and pictures stay;
 * scripts, event handlers and script-bearing URLs (javascript:, data:text/html …) are dropped.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html || typeof html !== 'string') return ''
  return DOMPurify.sanitize(html) as string
}
