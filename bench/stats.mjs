// What the benchmarks compute from their runs: medians, the spread of a figure over its runs and
// the paired ratio of a project run to the reference run measured right beside it.

/** The middle value (the lower middle for an even count); NaN for no values. */
export function median(values) {
  const xs = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!xs.length) return NaN
  return xs[Math.floor((xs.length - 1) / 2)]
}

/** The lowest and highest of the values that are numbers. */
export function spread(values) {
  const xs = values.filter((x) => Number.isFinite(x))
  return xs.length ? [Math.min(...xs), Math.max(...xs)] : [NaN, NaN]
}

/**
 * The figure of pairs of runs, each a project run beside its reference run: the medians of either
 * side, and the median and spread of the ratios of the pairs (not the ratio of the medians, so a
 * moment of load on the shared machine weighs on both sides of one pair alike). A reference of 0
 * is floored at `floor` (a timer's or a counter's grain) so that the ratio stays a number.
 */
export function paired(pairs, { floor = 0 } = {}) {
  const ratios = pairs.map(({ project, reference }) => project / Math.max(reference, floor))
  return {
    project: median(pairs.map((p) => p.project)),
    reference: median(pairs.map((p) => p.reference)),
    ratio: median(ratios),
    spread: spread(ratios),
    runs: pairs.length,
  }
}

/** Whether a ratio meets a goal written as '≤ 1.2' or '≥ 0.5'. */
export function meets(ratio, wanted) {
  const m = /^([≤≥])\s*([\d.]+)$/.exec(wanted)
  if (!m) throw new Error(`not a goal: ${wanted}`)
  if (!Number.isFinite(ratio)) return false
  return m[1] === '≤' ? ratio <= Number(m[2]) : ratio >= Number(m[2])
}

/** How far a missed goal is off, as a factor: 2 for a ratio of 0.25 against '≥ 0.5'; 1 when met. */
export function shortBy(ratio, wanted) {
  if (meets(ratio, wanted)) return 1
  const limit = Number(wanted.slice(1).trim())
  return wanted.startsWith('≤') ? ratio / limit : limit / ratio
}

/** Total blocking time of a run's long tasks: each one's time past 50 ms (what a tap waits). */
export const blockingTime = (durations) => durations.reduce((sum, d) => sum + Math.max(0, d - 50), 0)
