/*
 * Checks the settings built from environment variables, first the defaults, then stubbed values.
 * Stubs must be set before `freshConfig` is called, because it loads the module anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Without the reset, a second import would return the cached module, with settings from the
 * earlier load.
 */
async function freshConfig() {
  vi.resetModules()
  return (await import('@/config')).config
}

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('settings', () => {
  it('defaults to addresses on the app’s own origin', async () => {
    expect(await freshConfig()).toEqual({
      baseUrl: { production: '/api/', development: '/api/' },
      QiNiuUrl: '/media/',
      uploadUrl: '/upload',
      appStoreId: '0',
      androidDownloadUrl: '/download',
      timeout: 60000,
    })
  })

  it('takes the build variables, trimmed, and closes the bases with "/"', async () => {
    vi.stubEnv('AMBERO_BASE_URL', ' https://trip.example.com/api ')
    vi.stubEnv('AMBERO_BASE_URL_DEVELOPMENT', 'http://127.0.0.1:8080/api/')
    vi.stubEnv('AMBERO_QINIU_URL', 'https://cdn.example.com')
    vi.stubEnv('AMBERO_UPLOAD_URL', 'https://upload.example.com')
    vi.stubEnv('AMBERO_APP_STORE_ID', '1234567890')
    // An empty variable counts as unset, so the default address is expected below.
    vi.stubEnv('AMBERO_ANDROID_DOWNLOAD_URL', '')
    const config = await freshConfig()
    // The first base gains a closing slash and the second keeps its single one; `uploadUrl` gets
    // none.
    expect(config.baseUrl).toEqual({ production: 'https://trip.example.com/api/', development: 'http://127.0.0.1:8080/api/' })
    expect(config.QiNiuUrl).toBe('https://cdn.example.com/')
    expect(config.uploadUrl).toBe('https://upload.example.com')
    expect(config.appStoreId).toBe('1234567890')
    expect(config.androidDownloadUrl).toBe('/download')
  })
})
