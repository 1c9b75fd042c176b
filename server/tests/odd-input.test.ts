/*
 * Sends each GET or POST route that has a query or body schema one odd value at a time and checks
 * how it is refused. The routes are not listed by hand: collect records them in probes while the
 * app starts, which is why beforeAll must finish before any loop over probes. For each probe,
 * sound builds an acceptable payload from the schema, leaves finds the fields to spoil, withValue
 * puts the odd value in, and send makes the call. The last group tests the startup check that
 * demands such guards in the schemas.
 */
import type { FastifyInstance, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/envelope'
import { unguardedFields } from '../src/limits/index'
import { type RoutePlugin, routes } from '../src/routes'
import { INT_MAX, integerField, NO_NUL, numberField, textField, uuidField } from '../src/shared'
import { loginAs, newApp } from './helpers'

type Schema = Record<string, any>
/**
 * One route to try. The part decides how send passes the payload, as query text or as a JSON body,
 * and the schema is what sound and leaves walk through.
 */
interface Probe {
  method: 'GET' | 'POST'
  url: string
  part: 'query' | 'body'
  schema: Schema
}

/** Every service route with a query or body schema, as registered. */
const probes: Probe[] = []
const collect: RoutePlugin = Object.assign(
  async (api: FastifyInstance) => {
    // Fastify calls this hook only for routes added after it, so the plugin has to be registered
    // ahead of the areas.
    api.addHook('onRoute', (route: RouteOptions) => {
      const method = String(Array.isArray(route.method) ? route.method[0] : route.method)
      if (method !== 'GET' && method !== 'POST') return
      const schema = route.schema as { querystring?: Schema; body?: Schema } | undefined
      const part = method === 'GET' ? 'query' : 'body'
      const given = part === 'query' ? schema?.querystring : schema?.body
      if (given) probes.push({ method, url: route.url, part, schema: given })
    })
  },
  // Registered beside the areas rather than inside a context of its own, so it sees their routes.
  { [Symbol.for('skip-override')]: true },
)

let app: FastifyInstance
let token: string
beforeAll(async () => {
  // The list of routes is shared with the app code, so collect goes in at the front for this one
  // start. The finally block takes it out again even when the start fails; otherwise the newApp
  // call further down would add to probes too.
  routes.unshift(collect)
  try {
    // Rate limits are off because the loops send a great many calls with one token, and a limit
    // reply would be taken for a wrong answer.
    app = await newApp({ rateLimits: false })
  } finally {
    routes.splice(routes.indexOf(collect), 1)
  }
  token = await loginAs(app)
})
afterAll(() => app.close())

/** A value the schema takes, so that the one odd field is the only thing wrong with a call. */
function sound(schema: Schema): unknown {
  // The order counts: a default, a fixed choice or a constant is a value the schema itself names,
  // so those are used before one is made up from the type.
  if (schema.default !== undefined) return schema.default
  if (schema.enum) return schema.enum[0]
  if (schema.const !== undefined) return schema.const
  if (schema.anyOf) return sound(schema.anyOf[0])
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'string':
      // A pattern starting with ^1 is taken for the phone number form and gets a number that fits.
      // Other texts become a run of x as long as minLength asks, so a minimum of 4 gives xxxx, and
      // never an empty text.
      return schema.pattern?.startsWith('^1') ? '13800138000' : 'x'.repeat(Math.max(1, schema.minLength ?? 1))
    case 'integer':
    case 'number':
      // Uses 1 unless the minimum is higher: a minimum of 0 still gives 1, a minimum of 5 gives 5.
      return Math.max(1, schema.minimum ?? 1)
    case 'boolean':
      return false
    case 'array':
      return []
    case 'object': {
      const out: Record<string, unknown> = {}
      // Fills in optional properties as well as required ones, so no required field can be
      // missing.
      for (const [key, inner] of Object.entries<Schema>(schema.properties ?? {})) out[key] = sound(inner)
      return out
    }
    default:
      return 'x'
  }
}

/**
 * The path from the payload down to one field, with '0' standing for the first item of a list: the
 * pictures of a first block would be context, 0, images, 0.
 */
type Leaf = { at: string[]; schema: Schema }

/** The places of a schema a caller fills with a text or a number of their own. */
function leaves(schema: Schema, at: string[] = []): Leaf[] {
  // Each option of a choice is walked under the same path, so a field that takes a text or an
  // integer gives two leaves and is tried as both.
  const options: Schema[] = schema.anyOf ?? schema.oneOf ?? [schema]
  const found: Leaf[] = []
  for (const option of options) {
    // A fixed set of values leaves the caller nothing of their own to fill in, so it is no place
    // for an odd value.
    if (option.enum !== undefined || option.const !== undefined) continue
    const types = Array.isArray(option.type) ? option.type : [option.type]
    if (types.some((t: string) => ['string', 'integer', 'number'].includes(t))) found.push({ at, schema: option })
    if (option.properties) for (const [key, inner] of Object.entries<Schema>(option.properties)) found.push(...leaves(inner, [...at, key]))
    if (option.items) found.push(...leaves(option.items, [...at, '0']))
  }
  return found
}

function withValue(base: unknown, at: string[], value: unknown): unknown {
  if (!at.length) return value
  const [head, ...rest] = at
  // Copies each level on the way down, because one base payload serves all leaves of a probe and
  // must not keep the odd value of the previous call.
  const copy: any = Array.isArray(base) ? [...base] : { ...(base as object) }
  // sound leaves lists empty, so the item to spoil may not exist yet. When the next step is '0' a
  // list is started, otherwise an object: a base of { tags: [] } with path tags, 0 and value 5
  // becomes { tags: [5] }.
  const inner = copy[head] ?? (rest[0] === '0' ? [] : {})
  copy[head] = withValue(inner, rest, value)
  return copy
}

/**
 * Each maker returns undefined for a field of another type, and the test skips those. The two
 * 32-bit cases lie just outside the range: 2147483648 and -2147483649.
 */
const odd: Array<[string, (leaf: Schema) => unknown]> = [
  ['a text with a NUL byte', (leaf) => (leaf.type === 'string' ? `a\u0000b` : undefined)],
  ['a text that is only a NUL byte', (leaf) => (leaf.type === 'string' ? '\u0000' : undefined)],
  ['an integer one past 32 bits', (leaf) => (leaf.type === 'integer' ? 2 ** 31 : undefined)],
  ['an integer one below 32 bits', (leaf) => (leaf.type === 'integer' ? -(2 ** 31) - 1 : undefined)],
  ['an integer past 53 bits', (leaf) => (leaf.type === 'integer' ? 2 ** 60 : undefined)],
  ['a number far past a timestamp', (leaf) => (leaf.type === 'number' ? 1e300 : undefined)],
  ['a number far below zero', (leaf) => (leaf.type === 'number' ? -1e300 : undefined)],
]

function send(probe: Probe, payload: unknown) {
  const headers = { authorization: token, 'content-type': 'application/json' }
  if (probe.part === 'body') return app.inject({ method: probe.method, url: probe.url, headers, payload: JSON.stringify(payload) })
  const query: Record<string, string> = {}
  for (const [key, value] of Object.entries((payload ?? {}) as Record<string, unknown>)) {
    // A query carries only text, so a list is sent as its first item and an empty list as an empty
    // text.
    query[key] = typeof value === 'object' ? String((value as unknown[])[0] ?? '') : String(value)
  }
  return app.inject({ method: probe.method, url: probe.url, headers, query })
}

describe('odd texts and numbers in every route', () => {
  it('finds the routes to try', () => {
    // Without this, an empty probes list would let the loops below pass without sending a single
    // call.
    expect(probes.length).toBeGreaterThan(50)
  })

  it.each(odd)('refuses %s as an illegal operation before it reaches the database', async (_name, make) => {
    const answers: string[] = []
    for (const probe of probes) {
      const base = sound(probe.schema)
      for (const leaf of leaves(probe.schema)) {
        const value = make(leaf.schema)
        if (value === undefined) continue
        const res = await send(probe, withValue(base, leaf.at, value))
        // The app's own codes travel inside a 200 reply, so the envelope is opened only then; with
        // any other status, the status itself stands as the code.
        const code = res.statusCode === 200 ? (res.json() as { code: number }).code : res.statusCode
        // Collected rather than asserted on the spot, so that one run names each route and field
        // that answered otherwise.
        if (code !== 40011) answers.push(`${probe.method} ${probe.url} ${leaf.at.join('.') || '(whole)'}: ${res.statusCode} ${code}`)
      }
    }
    expect(answers).toEqual([])
  })

  it.each([
    ['a text of digits past 32 bits', '99999999999'],
    ['a text of digits past 64 bits', '9'.repeat(30)],
    ['a text that reads as a negative number', '-99999999999'],
  ])('never fails on %s where a text is taken', async (_name, text) => {
    const failures: string[] = []
    for (const probe of probes) {
      const base = sound(probe.schema)
      for (const leaf of leaves(probe.schema)) {
        // Skips fields whose maxLength is below the length of the text, since the schema would
        // refuse it for length alone: 11 digits are not sent to a field of at most 10. A field
        // without a maxLength is always tried.
        if (leaf.schema.type !== 'string' || (leaf.schema.maxLength ?? Infinity) < text.length) continue
        const res = await send(probe, withValue(base, leaf.at, text))
        // A refusal is fine here, as the text may be no valid value for the field. Only a server
        // failure counts, whether it shows as the HTTP status or as code 500 in the envelope.
        if (res.statusCode >= 500 || res.json().code === 500) failures.push(`${probe.method} ${probe.url} ${leaf.at.join('.')}`)
      }
    }
    expect(failures).toEqual([])
  })
})

describe('the schemas guard every text and number of a route', () => {
  const body = (properties: Record<string, unknown>) => ({ type: 'object', properties })
  // The third column is the list of paths unguardedFields should report, empty when all fields are
  // guarded. Items of a list add [] to the path, while the options of a choice add nothing, so the
  // bare integer in the last row is reported as body.b.
  it.each([
    ['shared text, uuid and number fields', body({ a: textField(10), b: uuidField, c: integerField(0), d: numberField }), []],
    ['a fixed choice', body({ a: { type: 'string', enum: ['x'] }, b: { type: 'integer', enum: [1, 2] } }), []],
    ['an anchored pattern of digits', body({ a: { type: 'string', pattern: '^1[3-9][0-9]{9}$', maxLength: 11 } }), []],
    ['a bare text', body({ a: { type: 'string', maxLength: 10 } }), ['body.a']],
    ['a pattern that takes any character', body({ a: { type: 'string', pattern: '^.*$', maxLength: 10 } }), ['body.a']],
    ['a pattern that is not anchored', body({ a: { type: 'string', pattern: '[0-9]', maxLength: 10 } }), ['body.a']],
    ['an integer without bounds', body({ a: { type: 'integer' } }), ['body.a']],
    ['an integer past a column', body({ a: integerField(0, INT_MAX + 1) }), ['body.a']],
    ['a number without bounds', body({ a: { type: 'number', minimum: 0 } }), ['body.a']],
    ['texts inside lists and choices', body({ a: { type: 'array', items: { type: 'string' } }, b: { anyOf: [textField(2), { type: 'integer' }] } }), ['body.a[]', 'body.b']],
  ])('%s', (_name, schema, found) => {
    expect(unguardedFields(schema)).toEqual(found)
  })

  it('refuses to start with a route whose query takes a text with a NUL byte', async () => {
    const careless: RoutePlugin = async (api) => {
      api.get('/careless', { config: { access: 'public' }, schema: { querystring: body({ q: { type: 'string', maxLength: 5 } }) } }, async () => ok())
    }
    // Added to the shared route list, so it must come out again in finally, or later starts in
    // this file would be refused as well.
    routes.push(careless)
    try {
      await expect(newApp()).rejects.toThrow(/GET \/api\/careless leaves query.q open to NUL bytes/)
    } finally {
      routes.splice(routes.indexOf(careless), 1)
    }
  })

  it('keeps the NUL rule a pattern that takes every other character', () => {
    // The samples include a tab and a line break, which a plain dot would not both match, and an
    // emoji, which the u flag makes count as one character. The refused ones have the NUL alone,
    // at the end and at the start.
    const re = new RegExp(NO_NUL, 'u')
    expect(['', '研学 ✓ \n\t😀', 'x'.repeat(20_000)].every((text) => re.test(text))).toBe(true)
    expect(['\u0000', 'a\u0000', '\u0000b'].some((text) => re.test(text))).toBe(false)
  })
})
