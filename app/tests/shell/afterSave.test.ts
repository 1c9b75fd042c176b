/*
 * Checks that useBackAfterSave shows its message and leaves the form 2000 ms later, and that this
 * delayed step does no harm once the user has already gone back. openForm stacks three pages,
 * presses save and returns while the delay is still running.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useBackAfterSave } from '@/composables/afterSave'
import { openApp, stubPage } from '../harness'
import { plain } from '../pages/helpers'

// A form page that saves when its button is pressed.
const formPage = defineComponent({
  setup() {
    const saved = useBackAfterSave()
    return () => h('button', { class: 'save', onClick: () => saved('修改成功！') }, '保存')
  },
})

async function openForm() {
  stubPage('pages/user/index', plain('centre'))
  stubPage('pages/user/info/index', plain('below'))
  stubPage('pages/user/info/name', formPage)
  const app = openApp()
  await app.switchTab('/pages/user/index')
  await app.open('/pages/user/info/index')
  await app.open('/pages/user/info/name')
  await app.top().find('.save').trigger('click')
  await app.flush()
  return app
}

describe('a form page once saved', () => {
  it('says so, then steps back to the page below 2000 ms later', async () => {
    const app = await openForm()
    expect(app.platform.lastToast).toMatchObject({ title: '修改成功！', icon: 'none' })
    // One millisecond short of the delay the form must still be on top.
    vi.advanceTimersByTime(1999)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/info/name')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.paths()).toEqual(['pages/user/index', 'pages/user/info/index'])
  })

  it('keeps the page below when the user has left by hand before the step back', async () => {
    const app = await openForm()
    await app.back()
    // Runs well past the 2000 ms. A step back that still fired would remove pages/user/info/index
    // and leave the tab page alone.
    vi.advanceTimersByTime(5000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/user/index', 'pages/user/info/index'])
  })
})
