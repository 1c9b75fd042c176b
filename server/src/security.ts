// The headers every answer carries, the app's page above all: what it may load, that no other
// site may frame it, and that browsers take each answer for the type it declares.
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from './settings'

type AddressSettings = Pick<Settings, 'mediaUrl' | 'uploadUrl'> & Partial<Pick<Settings, 'livePushUrl' | 'livePullUrl'>>

/** The source an absolute address names (`https://cdn.example/media/` → `https://cdn.example`;
 * a scheme-relative one names the host, in whatever scheme the page has); none for a path on the
 * service itself. */
function sourceOf(address: string): string | undefined {
  if (!/^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(address)) return undefined
  try {
    const url = new URL(address, 'http://service.invalid')
    return address.startsWith('//') ? url.host : url.origin
  } catch {
    return undefined
  }
}

/**
 * What the app's page may load. Stored media and the form upload may live with a storage
 * provider on another origin, so those origins come from the settings. Pictures also arrive as
 * `data:` (picture codes, QR codes) and `blob:` (files the user picked, cropped avatars); the QR
 * scanner runs its decoder in a worker made from a `blob:`; the in-app browser page shows any web
 * page in a sandboxed frame. Styles allow inline ones: the page's
 * first paint is styled inline and components bind `style` attributes.
 */
export function contentSecurityPolicy(settings: AddressSettings): Record<string, string[]> {
  const media = [sourceOf(settings.mediaUrl)].filter((o): o is string => !!o)
  const upload = [sourceOf(settings.uploadUrl)].filter((o): o is string => !!o)
  // A live CDN's pull (HTTP-FLV, read by the player) and the web pusher's WebSocket push; an
  // RTMP push is for native pushers and names no source a page could reach.
  const live = [settings.livePullUrl, settings.livePushUrl?.replace(/^http/i, 'ws')]
    .map((a) => (a ? sourceOf(a) : undefined))
    .filter((o): o is string => !!o && o !== 'null' && !/^rtmp/i.test(o))
  const unique = (list: string[]) => [...new Set(list)]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', ...media]),
    'media-src': unique(["'self'", 'blob:', ...media, ...live]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique(["'self'", ...media, ...upload, ...live]),
    'worker-src': ["'self'", 'blob:'],
    // The in-app browser page frames outside web pages (sandboxed) by design.
    'frame-src': ['http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export function securityHeaderOptions(settings: AddressSettings): Readonly<HelmetOptions> {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(settings),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Stored media is public and read by pages and apps of any origin, as at the storage provider.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The service speaks plain HTTP; whether its host is HTTPS-only is the TLS front's decision.
    strictTransportSecurity: false,
  }
}

/**
 * The headers helmet puts on an answer with these options. They depend on the settings alone, so
 * they are worked out once: building them again for every answer cost the busiest read routes a
 * noticeable share of their time.
 */
export function securityHeaderList(settings: AddressSettings): ReadonlyArray<readonly [string, string]> {
  const headers = new Map<string, string>()
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), String(value))
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase())
    },
  }
  let done = false
  helmet(securityHeaderOptions(settings))({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
    done = true
  })
  // The options name no header computed per request (no nonces), so helmet answers at once.
  if (!done) throw new Error('the security headers depend on the request')
  return [...headers]
}

/** Puts the headers on every route of `app`, the built app's files included: call it on the
 * root instance itself, since a hook added inside a plugin covers only that plugin. */
export function securityHeaders(app: FastifyInstance): void {
  const headers = securityHeaderList(app.settings)
  // On the raw answer, as helmet does: answers written past Fastify's reply and later headers of
  // a route (a stored SVG's stricter policy) behave as before.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}
