// What every step of the route editor shares: the route's uuid from the query, loading the route
// into the step's form, and the one save. A step whose route has not loaded would save its empty
// form over what the route holds; such a step offers to load again instead of saving.
import { reactive } from 'vue'
import { wayDetail, wayUpdate } from '@/Request'
import { onLoad, platform } from '@/platform'
import { useSubmit, type SubmitOptions } from '@/composables/useSubmit'
import { useDraft, type DraftOptions } from '@/composables/useDraft'
import type { RouteRecord, ServiceRecord } from '@/types'

export const NOT_LOADED_DIALOG = {
  title: '路线未加载',
  content: '路线内容未能加载，现在保存会覆盖已保存的内容。是否重新加载？',
  confirmText: '重新加载',
  cancelText: '取消',
}

export interface RouteStepOptions<D> {
  loadOnOpen?: boolean
  /** The step's typed fields, kept as a draft per route (`useDraft`), offered once the route has loaded. */
  draft?: Omit<DraftOptions<D>, 'record'>
}

/**
 * Call at setup. `apply` copies the step's own fields of a loaded route into its form. Unless
 * told otherwise the step takes `wayId` from the query and loads the route when it opens.
 */
export function useRouteStep<D = unknown>(apply: (route: RouteRecord) => void, options: RouteStepOptions<D> = {}) {
  const step = reactive({ wayId: '', loaded: false })
  const draft = options.draft ? useDraft({ ...options.draft, record: () => step.wayId }) : undefined

  if (options.loadOnOpen !== false) {
    onLoad((query) => {
      step.wayId = String(query.wayId ?? '')
      void load()
    })
  }

  function load(): Promise<void> {
    return wayDetail(step.wayId).then((route) => {
      // An answer that is no route leaves the form as it is, and still unloaded.
      if (!route.uuid) return
      apply(route)
      step.loaded = true
      void draft?.ready()
    })
  }

  /** true when the step may save; otherwise asks whether to load again (with `reload`) and answers false. */
  function ready(reload: () => Promise<void> = load): boolean {
    if (step.loaded) return true
    void platform()
      .ui.modal(NOT_LOADED_DIALOG)
      .then((again) => {
        if (again) return reload()
      })
    return false
  }

  /** The step's own fields only; steps after the first send no tags, which keeps the route's. */
  const save = (params: ServiceRecord, tags: number[] = []) => wayUpdate(params, step.wayId, tags)

  /**
   * The step's form flow: `next()` sends it once the route has loaded (else offers to load again,
   * with `reload`); the options are the form flow's own.
   */
  function useStepSubmit(submitOptions: SubmitOptions<{ uuid: string }>, reload?: () => Promise<void>) {
    const { busy, disabled, submit } = useSubmit({ ...submitOptions, draft })
    function next() {
      if (ready(reload)) void submit()
    }
    return { busy, disabled, next }
  }

  return { step, load, ready, save, useStepSubmit, draft }
}
