// `npm test`: every stage in order, stopping at the first that fails, then how long each took.
import { spawnSync } from 'node:child_process'

const stages = [
  ['type check', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['layers', 'npm', ['run', 'layers']],
  ['unit, page and service tests', 'npx', ['vitest', 'run']],
  ['end-to-end journeys', 'npm', ['run', 'e2e']],
]

const took = []
let status = 0
for (const [name, command, args] of stages) {
  const started = Date.now()
  // With inherited stdio a stage's output appears live, and spawnSync blocks, so stages never
  // overlap.
  const run = spawnSync(command, args, { stdio: 'inherit' })
  took.push([name, Date.now() - started, run.status === 0])
  if (run.status !== 0) {
    // A stage killed by a signal or never started has a null status, which becomes 1 so the run
    // still fails.
    status = run.status ?? 1
    break
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`
console.log('\nnpm test, stage by stage:')
for (const [name, ms, passed] of took) console.log(`  ${passed ? 'ok  ' : 'FAIL'}  ${name.padEnd(30)} ${seconds(ms).padStart(9)}`)
// `took` also holds the failed stage: if lint fails it has two entries, and the last three stages
// print as not run.
for (const [name] of stages.slice(took.length)) console.log(`  --    ${name.padEnd(30)}   not run`)
console.log(`  all   ${''.padEnd(30)} ${seconds(took.reduce((n, [, ms]) => n + ms, 0)).padStart(9)}`)
process.exit(status)
