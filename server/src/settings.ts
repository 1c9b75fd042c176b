import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresAddress } from './db/dialect'
import { LOG_LEVELS, type LogLevel } from './log'

/** The repository root: relative defaults are taken from here so that `npm start` and
 * `npm run admin` find the same files whatever directory they are run from. */
export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  /** A `postgres://` address (several instances may share it), an SQLite file, or ':memory:'. */
  db: string
  /** Most connections each instance keeps open to PostgreSQL. */
  dbPoolSize: number
  /** PostgreSQL: whether data statements go as named prepared statements (parsed and planned
   * once per connection). 'auto': yes, unless the start finds a pooler that shares server
   * connections between transactions (PgBouncer's transaction mode), which cannot carry them;
   * 'on' then refuses to start. */
  dbPrepare: 'auto' | 'on' | 'off'
  /** Milliseconds a starting instance keeps trying a database it cannot reach yet. */
  dbWaitMs: number
  /** Folder of generated keys, and of stored media unless `mediaDir` names another. */
  dataDir: string
  /** Folder of stored media; empty: `media/` inside `dataDir`. Instances on one database share one. */
  mediaDir: string
  port: number
  host: string
  /** The built app served at `/`. */
  appDir: string
  appVersion: string
  tokenTtlDays: number
  /** Which SMS gateway delivers codes; 'outbox' is the local one. */
  smsGateway: string
  /** Public base address of stored media; the app's QiNiuUrl has the same value. */
  mediaUrl: string
  /** Path of the media store's form upload. */
  uploadPath: string
  qiniuAccessKey: string
  /** Empty: the media store generates one on first start and keeps it in dataDir. */
  qiniuSecretKey: string
  qiniuBucket: string
  imageMaxBytes: number
  videoMaxBytes: number
  /** Largest picture side in pixels the media store takes, whatever the file's size. */
  imageMaxSide: number
  /** Most pixels (width × height) of a picture the media store takes. */
  imageMaxPixels: number
  /** Uploads one client address may have in progress at once. */
  uploadsPerClient: number
  /** The app's form-upload address when it is another origin's (a storage provider's); the
   * page's security policy lets the app send there. Empty: the service's own upload path. */
  uploadUrl: string
  /** Largest JSON body the service accepts. */
  bodyLimit: number
  /** Whether the service writes its log to stdout. */
  logger: boolean
  /** Lowest level written; a line per request is `debug`. Errors are written at any level. */
  logLevel: LogLevel
  /** Milliseconds since the epoch; replaced in tests to move time. */
  clock: () => number
  /** Where pushers send a room's stream: the local ingest's path, or a live CDN's RTMP base address. */
  livePushUrl: string
  /** Where players fetch a room's HTTP-FLV stream: the local relay's path, or a CDN's base address. */
  livePullUrl: string
  /** Signs push addresses. Empty: generated on first start and kept in dataDir. */
  liveSecret: string
  /** Seconds a push address stays valid. */
  livePushTtl: number
  /** 'local' runs the relay and ingest inside the service; 'off' when a CDN carries the streams. */
  liveRelay: 'local' | 'off'
  /** Loopback ports of the local relay; 0 picks free ones at start. */
  liveRtmpPort: number
  liveHttpPort: number
  /** Whether the routes' rate limits are counted; off only for measuring the service's raw speed. */
  rateLimits: boolean
  /** Reverse proxies in front of the service whose `X-Forwarded-For` is believed; 0: none, the
   * connection's address is the client's. Rate limits and the upload bound key on that address. */
  trustProxyHops: number
  /** Seconds `/readyz` answers 503 after SIGTERM before the listener closes, so a balancer stops sending. */
  drainSeconds: number
  /** Seconds requests in flight get to finish once the listener has closed; then they are cut. */
  shutdownSeconds: number
  /** Whether `/metrics` answers (Prometheus text). */
  metrics: boolean
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${value}`)
  return n
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${value}`)
  return n
}

function logLevel(value: string | undefined): LogLevel {
  const given = value?.trim().toLowerCase() || 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(given)) throw new Error(`not a log level (${LOG_LEVELS.join(', ')}): ${value}`)
  return given as LogLevel
}

function hops(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 10) throw new Error(`not a number of proxy hops (0 to 10): ${value}`)
  return n
}

function prepareSetting(value: string | undefined): 'auto' | 'on' | 'off' {
  const given = value?.trim().toLowerCase() || 'auto'
  if (given === 'auto') return 'auto'
  if (['1', 'true', 'on', 'yes'].includes(given)) return 'on'
  if (['0', 'false', 'off', 'no'].includes(given)) return 'off'
  throw new Error(`AMBERO_DB_PREPARE: not auto, true or false: ${value}`)
}

function seconds(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0 || n > 3600) throw new Error(`not a number of seconds (0 to 3600): ${value}`)
  return n
}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const given = env.AMBERO_DB?.trim() ?? ''
  const inFile = given !== ':memory:' && !isPostgresAddress(given)
  const db = given === '' ? resolve(rootDir, 'data/ambero.db') : inFile ? resolve(given) : given
  const dataDir = env.AMBERO_DATA_DIR?.trim()
    ? resolve(env.AMBERO_DATA_DIR.trim())
    : inFile ? dirname(db) : resolve(rootDir, 'data')
  return {
    db,
    dbPoolSize: int(env.AMBERO_DB_POOL, 10),
    dbPrepare: prepareSetting(env.AMBERO_DB_PREPARE),
    dbWaitMs: int(env.AMBERO_DB_WAIT, 60) * 1000,
    dataDir,
    mediaDir: env.AMBERO_MEDIA_DIR?.trim() ? resolve(env.AMBERO_MEDIA_DIR.trim()) : '',
    port: int(env.AMBERO_PORT, 8080),
    host: text(env.AMBERO_HOST, '127.0.0.1'),
    appDir: env.AMBERO_APP_DIR?.trim() ? resolve(env.AMBERO_APP_DIR.trim()) : resolve(rootDir, 'dist/app'),
    appVersion: text(env.AMBERO_APP_VERSION, '1.0.1'),
    tokenTtlDays: int(env.AMBERO_TOKEN_TTL_DAYS, 30),
    smsGateway: text(env.AMBERO_SMS_GATEWAY, 'outbox'),
    mediaUrl: text(env.AMBERO_QINIU_URL, '/media/'),
    uploadPath: text(env.AMBERO_UPLOAD_PATH, '/upload'),
    qiniuAccessKey: text(env.AMBERO_QINIU_ACCESS_KEY, 'ambero'),
    qiniuSecretKey: env.AMBERO_QINIU_SECRET_KEY?.trim() ?? '',
    qiniuBucket: text(env.AMBERO_QINIU_BUCKET, 'ambero'),
    imageMaxBytes: int(env.AMBERO_IMAGE_MAX_BYTES, 10 * 1024 * 1024),
    videoMaxBytes: int(env.AMBERO_VIDEO_MAX_BYTES, 200 * 1024 * 1024),
    imageMaxSide: int(env.AMBERO_IMAGE_MAX_SIDE, 12_000),
    imageMaxPixels: int(env.AMBERO_IMAGE_MAX_PIXELS, 50_000_000),
    uploadsPerClient: int(env.AMBERO_UPLOADS_PER_CLIENT, 4),
    uploadUrl: env.AMBERO_UPLOAD_URL?.trim() ?? '',
    bodyLimit: int(env.AMBERO_BODY_LIMIT, 1024 * 1024),
    logger: text(env.AMBERO_LOG, '1') !== '0',
    logLevel: logLevel(env.AMBERO_LOG_LEVEL),
    clock: Date.now,
    livePushUrl: text(env.AMBERO_LIVE_PUSH_URL, '/live/push/'),
    livePullUrl: text(env.AMBERO_LIVE_PULL_URL, '/live/'),
    liveSecret: env.AMBERO_LIVE_SECRET?.trim() ?? '',
    livePushTtl: int(env.AMBERO_LIVE_PUSH_TTL, 6 * 3600),
    liveRelay: text(env.AMBERO_LIVE_RELAY, 'local') === 'off' ? 'off' : 'local',
    liveRtmpPort: port(env.AMBERO_LIVE_RTMP_PORT),
    liveHttpPort: port(env.AMBERO_LIVE_HTTP_PORT),
    rateLimits: text(env.AMBERO_RATE_LIMITS, '1') !== '0',
    trustProxyHops: hops(env.AMBERO_TRUST_PROXY_HOPS),
    drainSeconds: seconds(env.AMBERO_DRAIN_SECONDS, 5),
    shutdownSeconds: seconds(env.AMBERO_SHUTDOWN_SECONDS, 10),
    metrics: text(env.AMBERO_METRICS, '0') !== '0',
  }
}
