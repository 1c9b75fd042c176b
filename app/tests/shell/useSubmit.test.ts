/*
 * Tests the submit flow of `useSubmit` on a small form page: rules, page check, dialog, operation,
 * then the message and the step back. `openForm` mounts the page above a tab page, so leaving it
 * shows in `app.paths()`, and the cases type, press and answer the dialog through the fake
 * platform. The button's `disabled` state shows when the flow is locked; after a refusal or
 * failure it must be free, after a success it stays shut.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { formRules } from '@/forms'
import { useSubmit, type SubmitOptions } from '@/composables/useSubmit'
import { openApp, stubPage } from '../harness'
import { plain } from '../pages/helpers'

/** A form page over the flow: a text field bound to `form.context`, a send button. */
function formPage(options: (form: { context: string }) => SubmitOptions<unknown>) {
  return defineComponent({
    setup() {
      // The same reactive object goes to the field and to the options, so callbacks that read
      // `form.context` see the text as it is at the press.
      const form = reactive({ context: '' })
      const { disabled, submit } = useSubmit(options(form))
      return () =>
        h('div', [
          h('input', { class: 'field', value: form.context, onInput: (e: Event) => (form.context = (e.target as HTMLInputElement).value) }),
          h('button', { class: 'send', disabled: disabled.value, onClick: () => void submit() }, '发送'),
        ])
    },
  })
}

async function openForm(options: (form: { context: string }) => SubmitOptions<unknown>) {
  stubPage('pages/user/index', plain('below'))
  stubPage('pages/user/info/name', formPage(options))
  const app = openApp()
  await app.switchTab('/pages/user/index')
  await app.open('/pages/user/info/name')
  const type = async (text: string) => {
    await app.top().find('.field').setValue(text)
  }
  const press = async () => {
    await app.top().find('.send').trigger('click')
    await app.flush()
  }
  return { app, type, press }
}

/**
 * The executor runs at once inside `new Promise`, so both functions are assigned before the
 * return. The `!` marks are needed because TypeScript does not see that.
 */
const deferred = () => {
  let resolve!: (v: unknown) => void
  let reject!: (e: unknown) => void
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('the form flow', () => {
  it('runs the rules first, then the page check, then the dialog, then the operation', async () => {
    const steps: string[] = []
    const run = vi.fn(() => Promise.resolve('ok'))
    const { app, type, press } = await openForm((form) => ({
      // The comma expression notes the step and then yields its last part, the real value, so
      // `steps` records the order without changing what the flow receives.
      rules: () => (steps.push('rules'), [{ context: form.context }, formRules.comment]),
      check: () => (steps.push('check'), form.context === '坏' ? '不能写坏' : undefined),
      confirm: () => (steps.push('confirm'), { title: '确定发送？' }),
      run,
      done: () => steps.push('done'),
    }))

    await press()
    expect(app.platform.lastToast?.title).toBe('您还没有填写任何评论内容')
    // The empty field fails the rules, and neither the check nor the dialog is reached.
    expect(steps).toEqual(['rules'])

    await type('坏')
    await press()
    expect(app.platform.lastToast?.title).toBe('不能写坏')
    // The second press passes the rules and stops at the check. The first entry is left over from
    // the earlier press, as `steps` is not emptied in between.
    expect(steps).toEqual(['rules', 'rules', 'check'])

    await type('好')
    await press()
    expect(app.platform.openModal?.title).toBe('确定发送？')
    // The dialog is open but unanswered, and nothing may be sent before the user agrees.
    expect(run).not.toHaveBeenCalled()
    app.platform.answerModal(true)
    await app.flush()
    expect(run).toHaveBeenCalledTimes(1)
    // The third press adds rules, check, confirm and done; `run` leaves no entry, so its call is
    // checked separately above.
    expect(steps.slice(-3)).toEqual(['check', 'confirm', 'done'])
  })

  it('stops silently on a check that has told the user itself', async () => {
    const run = vi.fn(() => Promise.resolve())
    // A text from `check` is shown as a toast, while false stops the flow without one.
    const { app, press } = await openForm(() => ({ check: () => false, run }))
    await press()
    expect(run).not.toHaveBeenCalled()
    expect(app.platform.toasts).toHaveLength(0)
  })

  it('sends nothing when the dialog is cancelled, and lets the user try again', async () => {
    const run = vi.fn(() => Promise.resolve())
    const { app, press } = await openForm(() => ({ confirm: () => ({ title: '确定？' }), run }))
    await press()
    app.platform.answerModal(false)
    await app.flush()
    expect(run).not.toHaveBeenCalled()
    expect(app.top().find('.send').attributes('disabled')).toBeUndefined()
    await press()
    // A second dialog proves that the cancelled attempt released the lock.
    expect(app.platform.modals).toHaveLength(2)
  })

  it('blocks a second tap while the operation is on its way, a second dialog included', async () => {
    const answer = deferred()
    const run = vi.fn(() => answer.promise)
    const { app, press } = await openForm(() => ({ run }))
    await press()
    // The promise of the first press is still open, so this press must not start the operation
    // again.
    await press()
    expect(run).toHaveBeenCalledTimes(1)
    expect(app.top().find('.send').attributes('disabled')).toBeDefined()
    answer.resolve('ok')
    await app.flush()
    expect(app.top().find('.send').attributes('disabled')).toBeUndefined()
    await press()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('keeps what was typed and frees the button when the operation fails', async () => {
    const answer = deferred()
    const done = vi.fn()
    // `saved` is given here too, so a failure wrongly taken for a success would show as a step
    // back.
    const { app, type, press } = await openForm(() => ({ run: () => answer.promise, done, saved: '已保存' }))
    await type('写了很多')
    await press()
    answer.reject(new Error('refused'))
    await app.flush()
    expect(done).not.toHaveBeenCalled()
    expect((app.top().find('.field').element as HTMLInputElement).value).toBe('写了很多')
    expect(app.top().find('.send').attributes('disabled')).toBeUndefined()
    // Leaves time for a delayed step back; the form page has to be on top still, with the typed
    // text in it.
    vi.advanceTimersByTime(5000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/info/name')
  })

  it('once saved, says so, stays locked and steps back', async () => {
    const run = vi.fn(() => Promise.resolve())
    const { app, press } = await openForm(() => ({ run, saved: { title: '提交成功', icon: 'success' } }))
    await press()
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功', icon: 'success' })
    // The page stays visible for a moment after saving, and a press in that time must not send the
    // form twice.
    await press()
    expect(run).toHaveBeenCalledTimes(1)
    // The step back comes after a delay that gives the message time to be read; two seconds are
    // enough to cover it.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/user/index'])
  })
})
