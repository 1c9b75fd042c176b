// The benchmarks' one way of printing: each figure as project | reference | ratio (with its spread
// over the runs) | goal, and by how much a missed goal is off.
import { meets, shortBy } from './stats.mjs'

/** A goal's column: what it asks and whether this run met it. */
export const goal = (wanted, met) => `${wanted} ${met ? 'met' : 'NOT met'}`

/** The goal column of a ratio against a goal written as '≤ 1.2' or '≥ 0.5'. */
export function goalOf(ratio, wanted) {
  if (meets(ratio, wanted)) return goal(wanted, true)
  const by = shortBy(ratio, wanted)
  return `${goal(wanted, false)}${Number.isFinite(by) ? ` (off by ×${by.toFixed(2)})` : ''}`
}

const fixed = (x) => (Number.isFinite(x) ? x.toFixed(2) : '—')

/**
 * Rows: `{ name, project, reference, ratio, spread?: [lo, hi], wanted?: '≥ 0.5', goal? }`; a row
 * with `wanted` gets its goal column from the ratio.
 */
export function printTable(title, rows) {
  const cells = rows.map((r) => ({
    name: r.name,
    project: String(r.project),
    reference: String(r.reference),
    ratio: r.spread && Number.isFinite(r.ratio) ? `${fixed(r.ratio)} (${fixed(r.spread[0])}–${fixed(r.spread[1])})` : fixed(r.ratio),
    goal: r.wanted ? goalOf(r.ratio, r.wanted) : (r.goal ?? ''),
  }))
  const w = (key, min) => Math.max(min, ...cells.map((c) => c[key].length))
  const [nw, pw, rw, qw] = [w('name', 6), w('project', 7), w('reference', 9), w('ratio', 5)]
  console.log(`${title}:`)
  console.log(`  ${'figure'.padEnd(nw)} | ${'project'.padEnd(pw)} | ${'reference'.padEnd(rw)} | ${'ratio'.padEnd(qw)} | goal`)
  for (const c of cells) console.log(`  ${c.name.padEnd(nw)} | ${c.project.padEnd(pw)} | ${c.reference.padEnd(rw)} | ${c.ratio.padEnd(qw)} | ${c.goal}`)
  const withGoal = cells.filter((c) => c.goal)
  const missed = withGoal.filter((c) => c.goal.includes('NOT met')).length
  console.log(`  goals: ${withGoal.length - missed} met, ${missed} not met`)
}
