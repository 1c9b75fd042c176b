// What a paged list tells the empty state a page puts inside it: a list shows one state at a time
// (loading, failed with its retry, empty, or its rows), so a page's empty state waits until the
// list has an answer and stays away while the list shows its failure.
import type { InjectionKey, Ref } from 'vue'

export const LIST_SETTLED: InjectionKey<Ref<boolean>> = Symbol('list settled')
