/*
 * Checks the benchmark arithmetic on small hand-worked figures: the median and spread come first,
 * since the paired ratios are built from them, then the goals and the blocking time. Every case is
 * pure computation, so nothing here is timed and order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { blockingTime, median, meets, paired, shortBy, spread } from './stats.mjs'

describe('median and spread of a figure over its runs', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2],
    [[5], 5],
    [[NaN, 7, 1], 1],
    [[], NaN],
  ])('median of %j is %d', (values, expected) => {
    // `toBe` compares with `Object.is`, so the empty case can expect NaN. An even count takes the
    // lower middle: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives index 1, which is 2.
    expect(median(values)).toBe(expected)
  })

  it('leaves the values it is given in their order', () => {
    const values = [3, 1, 2]
    // `sort` works in place; `median` sorts the array `filter` made, so the caller's stays as it
    // was.
    median(values)
    expect(values).toEqual([3, 1, 2])
  })

  it('spreads from the lowest to the highest number', () => {
    expect(spread([2, NaN, 9, 4])).toEqual([2, 9])
    expect(spread([])).toEqual([NaN, NaN])
  })
})

describe('paired ratios', () => {
  it('takes the median of the ratios of the pairs, not the ratio of the medians', () => {
    // the second pair ran while the machine was busy: both sides slowed alike
    const pairs = [
      { project: 10, reference: 20 },
      { project: 2, reference: 4 },
      { project: 12, reference: 20 },
    ]
    const figure = paired(pairs)
    // The ratios are 0.5, 0.5 and 0.6.
    expect(figure.ratio).toBe(0.5)
    expect(figure.spread).toEqual([0.5, 0.6])
    expect(figure.project).toBe(10)
    expect(figure.reference).toBe(20)
    expect(figure.runs).toBe(3)
  })

  it('floors a reference of zero so the ratio stays a number', () => {
    // 3 / max(0, 1) is 3; with the default floor of 0 the ratio would be Infinity, which `median`
    // drops, leaving NaN.
    expect(paired([{ project: 3, reference: 0 }], { floor: 1 }).ratio).toBe(3)
  })
})

describe('goals', () => {
  it.each([
    [0.5, '≥ 0.5', true, 1],
    [0.25, '≥ 0.5', false, 2],
    [1.2, '≤ 1.2', true, 1],
    [2.4, '≤ 1.2', false, 2],
    [NaN, '≤ 1.2', false, NaN],
  ])('%d against %s: met %s, short by %d', (ratio, wanted, met, by) => {
    expect(meets(ratio, wanted)).toBe(met)
    // NaN needs its own matcher, as `toBeCloseTo` tests a difference and NaN minus NaN is not
    // small.
    if (Number.isNaN(by)) expect(shortBy(ratio, wanted)).toBeNaN()
    else expect(shortBy(ratio, wanted)).toBeCloseTo(by)
  })

  it('refuses a goal it cannot read', () => {
    expect(() => meets(1, 'fast')).toThrow()
  })
})

describe('total blocking time', () => {
  it.each([
    [[], 0],
    [[50, 30], 0],
    [[51], 1],
    [[120, 80, 49], 100],
  ])('of long tasks %j is %d ms', (tasks, expected) => {
    // 120, 80 and 49 ms count 70, 30 and 0: a task under 50 ms never subtracts from the sum.
    expect(blockingTime(tasks)).toBe(expected)
  })
})
