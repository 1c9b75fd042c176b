// What the live-room application and edit forms share: the cover as one address.
import { computed } from 'vue'

/** The cover is one address; its tile edits it as a list of at most one. */
export function coverTiles(form: { cover: string }) {
  return computed({
    get: () => (form.cover ? [form.cover] : []),
    set: (list: string[]) => {
      form.cover = list[0] ?? ''
    },
  })
}
