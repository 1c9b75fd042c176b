// The first screen's code in one chunk: home and everything it imports that the entry does not
// already bring. Left to itself the bundler splits these into some thirty small files, and a phone
// on a slow link fetches them a few at a time, one round trip after another, before home can ask
// for its news.

/** What the grouping needs of a module: the modules it imports statically. */
export interface ModuleLike {
  importedIds: readonly string[]
}

/** Every module `from` brings in statically, itself included. */
export function staticClosure(from: string, info: (id: string) => ModuleLike | null): Set<string> {
  const seen = new Set<string>()
  const todo = [from]
  while (todo.length) {
    const id = todo.pop() as string
    if (seen.has(id)) continue
    const module = info(id)
    if (!module) continue
    seen.add(id)
    todo.push(...module.importedIds)
  }
  return seen
}

/**
 * A chunk-naming function for the bundler's code splitting: `name` for every module the page file
 * `page` (an absolute path, as module ids are) brings in statically, null for the others. What the
 * entry brings as well is the entry's: give the group a lower priority than one of the entry's
 * modules (the bundler's `$initial` tag).
 */
export function pageGroup(name: string, page: string) {
  let members: Set<string> | undefined
  return (id: string, ctx: { getModuleInfo(id: string): ModuleLike | null }): string | null => {
    members ??= staticClosure(page, (m) => ctx.getModuleInfo(m))
    return members.has(id) ? name : null
  }
}
