// Page addresses are "/pages/area/page?key=value&…" with every value URL-encoded, so that a value
// which is itself an address with a query (a web link, a scanned code) arrives whole.

export type PageQuery = Record<string, string>

export interface ParsedAddress {
  /** "pages/area/page", without the leading "/" */
  path: string
  /** the encoded query text after "?", or '' */
  search: string
  /** decoded values */
  query: PageQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" from a hand-typed or scanned address: keep the text as it came
    return text
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    if (!key) continue
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

export function parseAddress(address: string): ParsedAddress {
  const text = address.trim().replace(/^#/, '')
  const at = text.indexOf('?')
  const path = (at < 0 ? text : text.slice(0, at)).replace(/^\/+/, '').replace(/\/+$/, '')
  const search = at < 0 ? '' : text.slice(at + 1)
  return { path, search, query: parseQuery(search) }
}

type QueryValue = string | number | boolean | null | undefined

/**
 * "/" + path + "?" + the pairs in the order given, each value encoded; null and undefined
 * become the empty text, so a left-out identifier still appears as an empty key.
 */
export function buildAddress(path: string, query?: Array<[string, QueryValue]> | Record<string, QueryValue>): string {
  const pairs = !query ? [] : Array.isArray(query) ? query : Object.entries(query)
  const base = '/' + path.replace(/^\/+/, '')
  if (!pairs.length) return base
  return base + '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`).join('&')
}
