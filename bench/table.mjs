// The benchmarks' one way of printing: each figure as project | reference | ratio, and its goal.

/** A goal's column: what it asks and whether this run met it. */
export const goal = (wanted, met) => `${wanted} ${met ? 'met' : 'NOT met'}`

export function printTable(title, rows) {
  const width = Math.max(...rows.map((r) => r.name.length))
  const col = (text, n) => String(text).padEnd(n)
  const pw = Math.max(7, ...rows.map((r) => String(r.project).length))
  const rw = Math.max(9, ...rows.map((r) => String(r.reference).length))
  console.log(`${title}:`)
  console.log(`  ${col('figure', width)} | ${col('project', pw)} | ${col('reference', rw)} | ratio | goal`)
  for (const r of rows) {
    const ratio = Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '—'
    console.log(`  ${col(r.name, width)} | ${col(r.project, pw)} | ${col(r.reference, rw)} | ${col(ratio, 5)} | ${r.goal ?? ''}`)
  }
  const missed = rows.filter((r) => r.goal?.endsWith('NOT met')).length
  console.log(`  goals: ${rows.filter((r) => r.goal).length - missed} met, ${missed} not met`)
}
