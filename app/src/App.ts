// The app object: global state for the whole run, the app's own events and the launch sequence.
import { reactive } from 'vue'
import { config as appStoreSettings } from '@/config'
import { platform } from '@/platform'
import { takeNewBuild } from '@/platform/appShell'
import { config } from '@/Request/launch'
import { RequestFailure } from '@/Request/Http'
import { storedUser } from '@/session'
import type { AppInfo, UserRecord } from '@/types'

export interface GlobalData {
  /** The service configuration (`version`, `privacy`, `services`); empty until it arrives. */
  appInfo: AppInfo
  /** The installed app's version as the platform reports it. */
  appVersion: string
  /** The operating system's name as the platform reports it ("iOS", "android", …). */
  device: string
  /** The logged-in user; only the launch sequence and the login page write it. */
  user: UserRecord | null
}

export const globalData: GlobalData = reactive({
  appInfo: {},
  appVersion: '',
  device: '',
  user: null,
})

export const UPDATE_TITLE = '版本更新提醒'
export const UPDATE_CONTENT = '系统检测到APP有新版本可更新，是否立即更新？'

/**
 * Compares dotted versions part by part as numbers ("1.0.10" is after "1.0.9"; "1.1" equals
 * "1.1.0"). A part is read from its leading digits, anything else in it counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split('.').map((p) => parseInt(p, 10) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff) return diff > 0 ? 1 : -1
  }
  return 0
}

function openUpdate() {
  const p = platform()
  if (globalData.device === 'iOS') {
    p.runtime.openAppStore(appStoreSettings.appStoreId).catch((error: unknown) => {
      const text = error && typeof error === 'object' && 'errMsg' in error ? (error as { errMsg: unknown }).errMsg : error
      p.runtime.log('错误信息: ' + String(text))
    })
  } else {
    p.runtime.openUrl(appStoreSettings.androidDownloadUrl).catch(() => {
      p.ui.toast({ title: '获取下载链接失败', icon: 'none' })
    })
  }
}

/**
 * The version check: records the device and installed version, and asks for an update (which
 * cannot be declined) only when the service names a newer version than the one installed.
 */
export function appVersion(): void {
  const p = platform()
  globalData.device = p.runtime.osName()
  globalData.appVersion = p.runtime.version()
  const latest = globalData.appInfo.version
  if ((typeof latest !== 'string' && typeof latest !== 'number') || String(latest).trim() === '') return
  if (compareVersions(String(latest), globalData.appVersion) <= 0) return
  takeNewBuild()
  p.ui
    .modal({ title: UPDATE_TITLE, content: UPDATE_CONTENT, confirmText: '立即更新', showCancel: false })
    .then((confirmed) => {
      if (confirmed) openUpdate()
    })
}

// App show (at launch, then on every return from the background) and hide.
function listenAppEvents() {
  const p = platform()
  p.shell.onAppVisibility((visible) => p.runtime.log(visible ? 'App Show' : 'App Hide'))
}


/**
 * The launch sequence. The agreement is asked again at every start; the configuration request
 * goes out once `configWhen` resolves (the entry gives the moment the first screen has shown),
 * and no page waits for it.
 */
export function launch(configWhen: Promise<unknown> = Promise.resolve()): Promise<void> {
  const p = platform()
  listenAppEvents()
  p.storage.remove('isAgree')
  globalData.user = storedUser()
  p.runtime.log('App Show')
  // The configuration is no page's own: its failure never shows over, or moves, the page in view.
  return configWhen.then(() => config({ background: true })).then(
    (info) => {
      globalData.appInfo = info && typeof info === 'object' && !Array.isArray(info) ? info : {}
      appVersion()
    },
    (failure: unknown) => {
      // Unreachable: still learn the device and version (no prompt, nothing to compare with).
      // A business error leaves the check out, as the service answered and said no.
      if (failure instanceof RequestFailure && failure.unreachable) appVersion()
    },
  )
}
