// Every address the app uses comes from here. Values are AMBERO_* build-time variables; the
// defaults are relative, so one build talks to the local service on whatever host and port
// serves the app.
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

export interface Config {
  baseUrl: { production: string; development: string }
  /** Public base address of stored media; a file's address is this followed by its key. */
  QiNiuUrl: string
  /** The media store's form-upload endpoint. */
  uploadUrl: string
  /** The app's App Store identifier; "0" until the app is listed. */
  appStoreId: string
  androidDownloadUrl: string
  /** Request, upload and download time-out in ms. */
  timeout: number
}

// Paths and keys are appended directly, so a base set without its closing "/" gets one.
function base(value: string | undefined, fallback: string): string {
  const text = setting(value, fallback)
  return text.endsWith('/') ? text : text + '/'
}

export const config: Config = {
  baseUrl: {
    production: base(env.AMBERO_BASE_URL, '/api/'),
    development: base(env.AMBERO_BASE_URL_DEVELOPMENT, '/api/'),
  },
  QiNiuUrl: base(env.AMBERO_QINIU_URL, '/media/'),
  uploadUrl: setting(env.AMBERO_UPLOAD_URL, '/upload'),
  appStoreId: setting(env.AMBERO_APP_STORE_ID, '0'),
  androidDownloadUrl: setting(env.AMBERO_ANDROID_DOWNLOAD_URL, '/download'),
  timeout: 60000,
}

export default config
