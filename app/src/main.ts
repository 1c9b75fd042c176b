// Vant's variables and base styles; each component's own styles come with the file that uses it.
import 'vant/es/style/base.css'
import '@/styles/tokens.css'
import { createApp } from 'vue'
import AppRoot from '@/components/shell/AppRoot.vue'
import { launch } from '@/App'
import { appCatalogue, findPage, tabBar } from '@/pages'
import { setPlatform } from '@/platform'
import { keepAppShell } from '@/platform/appShell'
import { setCatalogue } from '@/platform/catalogue'
import { launchStack } from '@/platform/stack'
import { prepareToasts } from '@/platform/ui'
import { installShell } from '@/platform/vue'
import { webPlatform } from '@/platform/web'
import { askHomeAhead } from '@/Request/launch'
import { afterFirstScreen, fetchStartUpBanners, firstScreenShown, opensOnHome, opensOnStartUp } from '@/startUp'
// The first screen's page comes with the entry rather than one round trip after it.
import '@/pages/start-up/index.vue'

setPlatform(webPlatform())
setCatalogue(appCatalogue)

// A failed service call has been shown to the user already by the request layer; pages that
// write only their success path leave it unhandled on purpose.
window.addEventListener('unhandledrejection', (event) => {
  if ((event.reason as { name?: unknown } | null)?.name === 'RequestFailure') event.preventDefault()
})

// The start-up page's banner call goes out before its code is fetched, and its picture right
// after the answer, so the first screen waits for neither; so do home's calls when the app opens
// on home (home then tells when its rows show).
const onStartUp = opensOnStartUp()
const onHome = !onStartUp && opensOnHome()
if (onStartUp) fetchStartUpBanners()
else if (onHome) askHomeAhead()

const app = createApp(AppRoot)
installShell(app)
app.mount('#app')

// The service's configuration (the version check, the documents) is not the first screen's.
void launch(afterFirstScreen())
void launchStack()
  .catch(() => undefined)
  .then(() => {
    // The first page is there: the frame index.html painted before any code came steps aside.
    document.getElementById('boot')?.remove()
    if (!onStartUp && !onHome) firstScreenShown()
  })

// Nothing else may compete with the first screen for the phone's few connections: the tab
// pages' code (a tap away from the first screen), the kept app shell and the touch emulation
// wait until it shows, and then until the phone idles.
void afterFirstScreen().then(() => {
  // On a computer the mouse plays the finger, so swipes and pulls work as on the phone.
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
  for (const item of tabBar.items) void findPage(item.path)?.component().catch(() => undefined)
  prepareToasts()
  keepAppShell()
})
