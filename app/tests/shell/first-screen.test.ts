/*
 * Checks, on a small hand-made import graph, which modules are grouped into the chunk of a page.
 * The closure of static imports is tested first, then the naming function that puts each module of
 * that closure under the page's name.
 */
import { describe, expect, it } from 'vitest'
import { pageGroup, staticClosure, type ModuleLike } from '../../first-screen'

// main imports vue and the shell; home imports vue, the list and the request layer, which imports
// the shell too; a module that imports itself back (a cycle) must not loop
const graph: Record<string, string[]> = {
  '/src/main.ts': ['/vue.js', '/src/shell.ts'],
  '/src/shell.ts': ['/vue.js'],
  '/src/home.vue': ['/vue.js', '/src/list.vue', '/src/request.ts'],
  '/src/list.vue': ['/src/list.vue?style', '/src/home.vue'],
  '/src/request.ts': ['/src/shell.ts'],
  '/src/other.vue': ['/src/list.vue'],
}
/**
 * Mimics the bundler's module lookup: the style and vue ids are known but import nothing, and an
 * unknown id gives null.
 */
const ctx = { getModuleInfo: (id: string): ModuleLike | null => (graph[id] || id.endsWith('?style') || id === '/vue.js' ? { importedIds: graph[id] ?? [] } : null) }

describe('the first screen in one chunk', () => {
  it('follows static imports through cycles, the start included', () => {
    expect([...staticClosure('/src/home.vue', ctx.getModuleInfo)].sort()).toEqual(
      ['/src/home.vue', '/src/list.vue', '/src/list.vue?style', '/src/request.ts', '/src/shell.ts', '/vue.js'].sort(),
    )
  })

  it('names every module the page brings in for the page, nothing else', () => {
    const name = pageGroup('home', '/src/home.vue')
    const ids = ['/src/main.ts', '/src/shell.ts', '/vue.js', '/src/home.vue', '/src/list.vue', '/src/list.vue?style', '/src/request.ts', '/src/other.vue']
    // The shell belongs to home although main imports it too. Main and other.vue import modules of
    // the group, but home does not reach them, so they get null.
    expect(Object.fromEntries(ids.map((id) => [id, name(id, ctx)]))).toEqual({
      '/src/main.ts': null,
      '/src/shell.ts': 'home',
      '/vue.js': 'home',
      '/src/home.vue': 'home',
      '/src/list.vue': 'home',
      '/src/list.vue?style': 'home',
      '/src/request.ts': 'home',
      '/src/other.vue': null,
    })
  })
})
