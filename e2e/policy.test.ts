// The app's page under the security policy the service sends: the app runs with nothing refused
// (every journey checks that), what the policy exists to stop is stopped, and the phone notices
// a refusal, so that a journey would fail on one.
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test } from 'node:test'
import { openPhone, startSystem, type Phone } from './harness'
import { enterApp, journey, visible } from './steps'

async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50))
  assert.ok(done(), what)
}

journey('the start-up page, home, the login page, the scanner\'s worker and the in-app browser run under the policy', async ({ page, origin }) => {
  const answer = await page.request.get(origin + '/')
  const policy = answer.headers()['content-security-policy'] ?? ''
  assert.match(policy, /frame-ancestors 'none'/)
  assert.match(policy, /script-src 'self'(;|$)/)
  assert.equal(answer.headers()['x-content-type-options'], 'nosniff')
  assert.equal(answer.headers()['referrer-policy'], 'strict-origin-when-cross-origin')
  await enterApp(page, origin)
  // The picture code arrives as a data: picture.
  await page.goto(origin + '/#/pages/user/login')
  await visible(page, 'img[data-key]').waitFor()
  assert.match((await visible(page, 'img[data-key]').getAttribute('src')) ?? '', /^data:image\//)

  // What the QR scanner does to decode (a worker made from a blob:) and what a picked picture
  // shows as (a blob: picture) are let through.
  const fromWorker = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage("解码就绪")'], { type: 'text/javascript' })))
        worker.onmessage = (e) => resolve(e.data)
        worker.onerror = () => reject(new Error('the worker did not start'))
      }),
  )
  assert.equal(fromWorker, '解码就绪')
  const pictureShown = await page.evaluate(async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#3E64FF"/></svg>'
    const picture = new Image()
    picture.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }))
    await picture.decode()
    return picture.naturalWidth
  })
  assert.equal(pictureShown, 4)

  // The in-app browser page shows a page of another site in its frame.
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>研学基地的网页</p>'))
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  try {
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`
    await page.goto(`${origin}/#/pages/webview/index?url=${encodeURIComponent(address)}`)
    await page.frameLocator('.webview__frame:visible').getByText('研学基地的网页').waitFor()
    // An outside link opens in the system browser the way the app opens one: a blank window first,
    // cut from the app, then sent to the address.
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((url) => {
        const w = window.open('about:blank', '_blank')
        if (!w) throw new Error('the window was not opened')
        w.opener = null
        w.location.replace(url)
      }, address),
    ])
    await opened.getByText('研学基地的网页').waitFor()
    await opened.close()
  } finally {
    site.closeAllConnections()
    await new Promise((resolve) => site.close(resolve))
  }
})

test('a phone records what the policy refuses: injected script, a picture from elsewhere, framing by another site', async () => {
  const system = await startSystem()
  let phone: Phone | undefined
  try {
    phone = await openPhone(system.origin)
    const { page } = phone
    await page.goto(system.origin + '/')
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.body.append(script)
      const picture = document.createElement('img')
      // Refused before any request is made: nothing listens there.
      picture.src = 'http://127.0.0.2:9/elsewhere.png'
      document.body.append(picture)
    })
    await until(() => phone!.violations.some((v) => v.startsWith('script-src')), 'the inline script was reported')
    await until(() => phone!.violations.some((v) => v.startsWith('img-src')), 'the outside picture was reported')
    assert.equal(await page.evaluate(() => (window as { __injected?: boolean }).__injected), undefined)

    // Another site framing the app: the frame stays empty.
    const framer = await openPhone('about:blank')
    try {
      await framer.page.setContent(`<iframe src="${system.origin}/" width="300" height="300"></iframe>`)
      await until(() => framer.violations.some((v) => /frame-ancestors/.test(v)), 'the framing was refused')
      const frame = framer.page.frames().find((f) => f !== framer.page.mainFrame())
      assert.ok(!frame || !(await frame.locator('#app').count().catch(() => 0)), 'the app did not load inside the frame')
    } finally {
      await framer.close()
    }
  } finally {
    await phone?.close()
    await system.stop()
  }
})
