// Vant's variables and base styles; each component's own styles come with the file that uses it.
import 'vant/es/style/base.css'
import '@/styles/tokens.css'
import { createApp } from 'vue'
import AppRoot from '@/components/shell/AppRoot.vue'
import { launch } from '@/App'
import { appCatalogue, findPage, tabBar } from '@/pages'
import { setPlatform } from '@/platform'
import { setCatalogue } from '@/platform/catalogue'
import { launchStack } from '@/platform/stack'
import { installShell } from '@/platform/vue'
import { webPlatform } from '@/platform/web'

setPlatform(webPlatform())
setCatalogue(appCatalogue)

// A failed service call has been shown to the user already by the request layer; pages that
// write only their success path leave it unhandled on purpose.
window.addEventListener('unhandledrejection', (event) => {
  if ((event.reason as { name?: unknown } | null)?.name === 'RequestFailure') event.preventDefault()
})

// On a computer the mouse plays the finger, so swipes and pulls work as on the phone.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

const app = createApp(AppRoot)
installShell(app)
app.mount('#app')

launch()
void launchStack().then(() => {
  // the tab pages are a tap away from the first screen: fetch their code while the phone idles
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1500))
  idle(() => {
    for (const item of tabBar.items) void findPage(item.path)?.component().catch(() => undefined)
  })
})
