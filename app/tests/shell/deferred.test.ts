import { describe, expect, it } from 'vitest'
import { deferredObject } from '@/platform/deferred'

interface Counter {
  add(n: number): void
  total(): Promise<number>
}

/**
 * The names are listed up front because, until the object is made, nothing can be asked which
 * methods it has.
 */
const methods = { add: true, total: true } as const

function realCounter(log: string[]): Counter {
  let sum = 0
  return {
    add(n) {
      log.push(`add ${n}`)
      sum += n
    },
    total: async () => sum,
  }
}

describe('an object made on first use', () => {
  it('is made once, on the first call, and takes the calls in the order they were made', async () => {
    const log: string[] = []
    let loads = 0
    const counter = deferredObject(async () => {
      loads++
      log.push('made')
      return realCounter(log)
    }, methods)
    expect(loads).toBe(0)
    counter.add(2)
    counter.add(3)
    // Called between add(3) and add(5), so it must answer 2 + 3 = 5 although it is awaited after
    // the last add. The next total gives 10.
    const total = counter.total()
    counter.add(5)
    expect(await total).toBe(5)
    expect(await counter.total()).toBe(10)
    expect(loads).toBe(1)
    expect(log).toEqual(['made', 'add 2', 'add 3', 'add 5'])
  })

  it('rejects the calls whose answer is awaited when it cannot be made, and leaves the others quiet', async () => {
    const counter = deferredObject<Counter>(() => Promise.reject(new Error('offline')), methods)
    // An ignored answer must not surface as an unhandled rejection (vitest fails the run on one).
    counter.add(1)
    await expect(counter.total()).rejects.toThrow('offline')
  })
})
