// What someone typed into a long form outlives a reload of the window and a slip of the back key:
// it is kept on the phone per form and record as it is typed, offered again when the form opens
// next, and a back with unsaved input asks first. A save the service took ends the draft.
import { onUnmounted, watch, type WatchStopHandle } from 'vue'
import { back, onBackPress, onHide, onShow, onUnload, platform, type ModalOptions } from '@/platform'
import { pages, usePage } from '@/platform/stack'
import { afterAgreement } from '@/consent'

/** Typing is written at most this often (the last change always is, and at once when the page hides). */
export const DRAFT_WRITE_MS = 400

export const RESTORE_DIALOG: ModalOptions = { content: '恢复上次未提交的内容？', confirmText: '恢复', cancelText: '不用了' }
export const DISCARD_DIALOG: ModalOptions = { content: '放弃已填写的内容？' }

/** The storage key of a form's draft: its page and its record (`new` for a record not saved yet). */
export function draftKey(path: string, record: string): string {
  return `draft:${path.replace(/^\//, '')}:${record || 'new'}`
}

export interface DraftOptions<T> {
  /** What the user typed, as plain JSON values (pictures as their uploaded addresses). */
  value: () => T
  /** Puts a kept draft back into the form. */
  restore: (draft: T) => void
  /** The record's uuid; '' (or left out) for a new one. Read when `ready()` is called. */
  record?: () => string
}

export interface Draft {
  /**
   * Call once the form holds what the page loaded (after its record is read, or at once for a new
   * one): that is what counts as nothing typed; a kept draft that differs is offered, and only
   * from then on is typing kept. Later calls do nothing.
   */
  ready(): Promise<void>
  /** The save was taken (`useSubmit({ draft })` calls it), or there is nothing left to keep: the draft goes and back no longer asks. */
  clear(): void
  /** The form holds input that differs from what was loaded (and is not saved). */
  dirty(): boolean
}

/** Call at setup of the form's page. */
export function useDraft<T>(options: DraftOptions<T>): Draft {
  const page = usePage()
  let key: string | undefined
  let loaded: string | undefined
  let finished = false
  let stopWatch: WatchStopHandle | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  // A reload restores the pages above the form too: the offer waits until the form is in sight.
  const untilShown: Array<() => void> = []
  onShow(() => {
    for (const resolve of untilShown.splice(0)) resolve()
  })
  const inSight = () => !page || pages().at(-1) === page

  const keyOf = () => draftKey(page?.path ?? '', options.record?.() ?? '')
  const snapshot = () => JSON.stringify(options.value() ?? null)
  const dirty = () => !finished && loaded !== undefined && snapshot() !== loaded

  function write() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!key || finished || loaded === undefined) return
    const now = snapshot()
    if (now === loaded) platform().storage.remove(key)
    else platform().storage.set(key, JSON.parse(now))
  }

  function schedule() {
    if (timer === undefined) timer = setTimeout(write, DRAFT_WRITE_MS)
  }

  function stop() {
    stopWatch?.()
    stopWatch = undefined
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  async function ready() {
    if (loaded !== undefined || finished) return
    key = keyOf()
    loaded = snapshot()
    const kept = platform().storage.get<T>(key)
    if (kept !== undefined && kept !== null && JSON.stringify(kept) !== loaded) {
      // A reload opens the agreement over the form: nothing may stand over it, so the offer waits.
      await new Promise<void>((resolve) => afterAgreement(resolve))
      if (!inSight()) await new Promise<void>((resolve) => untilShown.push(resolve))
      if (finished) return
      if (await platform().ui.modal(RESTORE_DIALOG)) options.restore(kept)
      else platform().storage.remove(key)
    }
    if (finished) return
    stopWatch = watch(options.value, schedule, { deep: true })
    // What was restored counts as typed: kept until saved or discarded.
    write()
  }

  function clear() {
    finished = true
    stop()
    platform().storage.remove(key ?? keyOf())
  }

  onBackPress(() => {
    if (!dirty()) return false
    void platform()
      .ui.modal(DISCARD_DIALOG)
      .then((discard) => {
        if (!discard) return
        clear()
        void back()
      })
    return true
  })
  // A page covered or closed keeps its last keystrokes at once, not a moment later.
  onHide(write)
  onUnload(() => {
    write()
    stop()
  })
  onUnmounted(stop)

  return { ready, clear, dirty }
}
