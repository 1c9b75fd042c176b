// Ways a service answer goes wrong, each a change of one sound answer: the envelope broken, or
// every value of one kind inside `data` replaced.

export interface Answer {
  status: number
  body: unknown
}

export interface Mutation {
  name: string
  change: (data: unknown) => Answer
  /** the rows stay showable (they keep their ids), so a list may rightly ask for more */
  keepsRows?: boolean
}

/** Script text a page must show as text, never run. */
export const SCRIPT = '<img src="x" onerror="window.__oddRan=1"><script>window.__oddRan=1</script>'
export const HUGE_TEXT = 100_000
export const HUGE_LIST = 10_000

type Value = unknown

/** `data` rebuilt with `leaf` applied to every value that is no array or record and `list` to every array. */
function walk(value: Value, leaf: (v: Value) => Value, list: (items: Value[]) => Value = (items) => items): Value {
  if (Array.isArray(value)) {
    const inner = value.map((v) => walk(v, leaf, list))
    return list(inner)
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, leaf, list)]))
  }
  return leaf(value)
}

/** Every field of `data` replaced by `to` (lists included); `data` itself when it is no record. */
function topFields(data: Value, to: (v: Value) => Value): Value {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return to(data)
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, to(v)]))
}

/** Every field of every record inside a list replaced by `to`. */
function rowFields(data: Value, to: (v: Value) => Value): Value {
  return walk(data, (v) => v, (items) =>
    items.map((row) => (row !== null && typeof row === 'object' && !Array.isArray(row) ? Object.fromEntries(Object.keys(row).map((k) => [k, to((row as Record<string, Value>)[k])])) : row)),
  )
}

/** The list repeated to 10,000 items. */
const grow = (items: Value[]): Value[] => (items.length ? Array.from({ length: HUGE_LIST }, (_, i) => items[i % items.length]) : items)

/** `change` applied to the lists that are not inside another list (the rows of an answer, its banners, an article's blocks). */
function outerLists(data: Value, change: (items: Value[]) => Value): Value {
  if (Array.isArray(data)) return change(data)
  if (data === null || typeof data !== 'object') return data
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, outerLists(v, change)]))
}

const envelope = (data: unknown): Answer => ({ status: 200, body: { code: 200, message: 'success', data } })
const body = (b: unknown, status = 200) => (): Answer => ({ status, body: b })

const otherType = (v: Value): Value => {
  if (typeof v === 'string') return { text: v }
  if (typeof v === 'number') return 'abc'
  if (typeof v === 'boolean') return 'yes'
  return 42
}

export const MUTATIONS: Mutation[] = [
  { name: 'null rows', change: (d) => envelope(walk(d, (v) => v, (items) => items.map(() => null))) },
  { name: 'null fields', change: (d) => envelope(topFields(d, () => null)) },
  { name: 'null fields in rows', change: (d) => envelope(rowFields(d, () => null)) },
  { name: 'fields dropped', change: (d) => envelope(topFields(d, () => undefined)) },
  { name: 'fields dropped from rows', change: (d) => envelope(rowFields(d, () => undefined)) },
  { name: 'values of the wrong type', change: (d) => envelope(walk(d, otherType)) },
  { name: 'lists as 100 KB strings', change: (d) => envelope(walk(d, (v) => v, () => 'x'.repeat(HUGE_TEXT))) },
  {
    name: 'lists in rows as 100 KB strings',
    change: (d) => envelope(rowFields(d, (v) => (Array.isArray(v) ? 'x'.repeat(HUGE_TEXT) : v))),
    keepsRows: true,
  },
  { name: 'every field a huge number', change: (d) => envelope(topFields(d, () => 1e308)) },
  { name: 'row fields huge numbers', change: (d) => envelope(rowFields(d, () => 1e308)), keepsRows: true },
  { name: 'huge numbers', change: (d) => envelope(walk(d, (v) => (typeof v === 'number' ? 1e308 : v))), keepsRows: true },
  { name: 'NaN-like numbers', change: (d) => envelope(walk(d, (v) => (typeof v === 'number' ? 'NaN' : v))), keepsRows: true },
  { name: '10,000-item lists', change: (d) => envelope(outerLists(d, grow)), keepsRows: true },
  { name: '10,000-item lists in rows', change: (d) => envelope(rowFields(d, (v) => (Array.isArray(v) ? grow(v) : v))), keepsRows: true },
  {
    name: '100 KB strings',
    change: (d) => envelope(walk(d, (v) => (typeof v === 'string' ? v + 'x'.repeat(HUGE_TEXT) : v))),
    keepsRows: true,
  },
  { name: 'script text', change: (d) => envelope(walk(d, (v) => (typeof v === 'string' ? SCRIPT + v : v))), keepsRows: true },
  { name: 'data null', change: () => envelope(null) },
  { name: 'data a string', change: () => envelope('success') },
  { name: 'no data', change: body({ code: 200, message: 'success' }) },
  { name: 'code as text', change: (d) => ({ status: 200, body: { code: '200', message: 'success', data: d } }) },
  { name: 'no code', change: (d) => ({ status: 200, body: { data: d } }) },
  { name: 'an unknown code', change: body({ code: 50000, message: '服务器错误', data: null }) },
  { name: 'envelope null', change: body(null) },
  { name: 'envelope a list', change: body([]) },
  { name: 'envelope text', change: body('OK') },
  { name: 'an HTML error page', change: body('<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>', 500) },
  { name: 'an HTML page with 200', change: body('<html><body>维护中</body></html>') },
  { name: 'a gateway error', change: body({ error: 'bad gateway' }, 502) },
]
