/*
 * Drives the toasts, dialogs and loading indicator of `webUi` and checks the elements Vant renders
 * for them. A case calls the interface, waits with `flush` for the rendering, then finds elements
 * by Vant's class names and clicks them to settle the promise `modal` returned. All cases work on
 * the same `document`, where closed popups can linger hidden, so lookups filter by display style
 * or take the last match.
 */
import { describe, expect, it } from 'vitest'
import { webUi } from '@/platform/ui'
import { flush } from '../harness'

/**
 * A closed popup can stay in the document with `display: none` on its root, so finding a text does
 * not prove that it shows. The style is read from the nearest toast or dialog root; an element
 * without such a root, or whose root has no style attribute, counts as shown because undefined is
 * not true.
 */
const texts = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.closest('.van-toast, .van-dialog')?.getAttribute('style')?.includes('display: none') !== true).map((el) => el.textContent?.trim())

describe('web toasts, dialogs and loading', () => {
  it('a dialog answers true on confirm and false on cancel, with the texts given', async () => {
    // The dialog's code comes with the first dialog; here it is fetched beforehand.
    await import('@/platform/dialog')
    const ui = webUi()
    // The promise settles only when a button is clicked, so it is kept and awaited after the
    // click; awaiting it here would hang the case.
    const first = ui.modal({ title: '退出群聊', content: '确定退出吗？', confirmText: '退出', cancelText: '再想想' })
    await flush()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('退出群聊')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出吗？')
    expect(document.querySelector<HTMLElement>('.van-dialog__confirm')?.textContent).toContain('退出')
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await expect(first).resolves.toBe(false)

    const second = ui.modal({ content: '版本更新', confirmText: '立即更新', showCancel: false })
    await flush()
    // The first dialog may still be in the document, hidden, so the last one is taken.
    const dialog = [...document.querySelectorAll('.van-dialog')].at(-1)!
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(second).resolves.toBe(true)
  })

  it('hiding the loading indicator keeps a toast shown while it was up', async () => {
    // The toasts' code comes with the first toast; here it is fetched beforehand.
    await import('@/platform/toast')
    const ui = webUi()
    ui.showLoading({ title: '图片上传中...', mask: true })
    // A second call while the indicator is up changes its text; the case reads the 42% text after
    // both calls.
    ui.showLoading({ title: '图片上传中... 42%', mask: true })
    await flush()
    expect(texts('.van-toast__text')).toContain('图片上传中... 42%')
    // The toast comes before `hideLoading` on purpose: hiding must take away the indicator alone.
    // Were it to close whatever toast is up, the error message would vanish as soon as it
    // appeared.
    ui.toast({ title: '网络连接失败，请稍后重试', icon: 'none', duration: 3000 })
    ui.hideLoading()
    await flush()
    const shown = texts('.van-toast__text')
    expect(shown).toContain('网络连接失败，请稍后重试')
    expect(shown).not.toContain('图片上传中... 42%')
  })
})

describe('two dialogs at once', () => {
  it('the second waits for the answer to the first, and both answers arrive', async () => {
    const ui = webUi()
    const update = ui.modal({ title: '版本更新提醒', content: '有新版本', confirmText: '立即更新', showCancel: false })
    // Asked for before the first dialog is answered or even rendered, so this one has to queue.
    const login = ui.modal({ title: '提示', content: '请先登录', confirmText: '去登录' })
    await flush()
    const open = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
    // Exactly one dialog is visible, the first asked for. Were both open, this list would hold two
    // headers.
    expect(open().map((d) => d.querySelector('.van-dialog__header')?.textContent)).toEqual(['版本更新提醒'])
    open()[0].querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(update).resolves.toBe(true)
    // The second dialog opens only after the first is answered, so it needs a rendering round of
    // its own.
    await flush()
    expect(open().at(-1)?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    open().at(-1)!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await expect(login).resolves.toBe(false)
  })
})

describe('a toast beside a dialog', () => {
  const toastEl = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').find((t) => t.textContent?.includes(text))

  // Both orders are run because the toast has to give way whether the dialog is already up or
  // arrives right after it in the same turn.
  it.each([
    ['shown after the dialog', true],
    ['shown just before the dialog', false],
  ])('(%s) stands at the top and keeps none of the dialog from being tapped', async (_case, dialogFirst) => {
    const ui = webUi()
    let answer: Promise<boolean> | undefined
    if (dialogFirst) answer = ui.modal({ title: '您还没有登录，请登录后再进行操作！', cancelText: '暂不登录', confirmText: '立即登录' })
    ui.toast({ title: '用户未登录', icon: 'none', duration: 3000, mask: true })
    if (!dialogFirst) answer = ui.modal({ title: '您还没有登录，请登录后再进行操作！', cancelText: '暂不登录', confirmText: '立即登录' })
    await flush()
    expect(toastEl('用户未登录')?.className).toContain('van-toast--top')
    // With `mask: true` Vant puts this class on the body, which turns off taps on the whole page.
    // Beside a dialog it has to be absent, or the buttons could not be pressed.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').at(-1)!
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(answer).resolves.toBe(true)
  })

  it('goes back to the middle, with its mask, once the dialog is answered', async () => {
    const ui = webUi()
    const answer = ui.modal({ title: '提示', content: '请先登录' })
    await flush()
    ;[...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').at(-1)!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    // The toast must come after the answer; while the dialog is open it would go to the top and
    // lose its mask.
    await answer
    await flush()
    ui.toast({ title: '保存失败', icon: 'none', duration: 3000, mask: true })
    await flush()
    expect(toastEl('保存失败')?.className).toContain('van-toast--middle')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    ui.toast({ title: '再来', icon: 'none' })
  })
})
