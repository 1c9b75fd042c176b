// What a page changed that other pages show. A page that saved something notes its kind; a page
// that shows that kind reads it again the next time it is shown, and only then, so a return that
// changed nothing keeps the list where the reader left it.
import { onShow } from '@/platform'

/** The kinds of record a save can change for pages below it. */
export type ChangeKind = 'bills'

const versions = new Map<ChangeKind, number>()

/** Call once the service has taken a change of that kind. */
export function noteChanged(kind: ChangeKind): void {
  versions.set(kind, (versions.get(kind) ?? 0) + 1)
}

/** Call at setup: `reread()` runs when the page shows again after a change of that kind. */
export function onChangedShow(kind: ChangeKind, reread: () => void): void {
  let seen = versions.get(kind) ?? 0
  onShow(() => {
    const now = versions.get(kind) ?? 0
    if (now === seen) return
    seen = now
    reread()
  })
}
