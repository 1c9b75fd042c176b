// A piece of the platform that few pages use (the live pusher and player) is fetched with the
// first page that asks for it, not with the app's entry; the page gets its object at once.

type Methods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T]

/**
 * An object standing in for the one `load` makes, which is made on the first call of any of
 * `methods` (every method of `T` must be named). A call waits for it and then calls the real
 * one, so calls keep the order they were made in; each answers a promise of the real call's
 * answer, which rejects when the object could not be made. A caller that ignores the answer
 * (a void method) is told nothing of that failure.
 */
export function deferredObject<T extends object>(load: () => Promise<T>, methods: Record<Methods<T>, true>): T {
  let made: Promise<T> | undefined
  const stand: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const name of Object.keys(methods)) {
    stand[name] = (...args) => {
      const answer = (made ??= load()).then((real) => (real as Record<string, (...a: unknown[]) => unknown>)[name](...args))
      answer.catch(() => undefined)
      return answer
    }
  }
  return stand as unknown as T
}
