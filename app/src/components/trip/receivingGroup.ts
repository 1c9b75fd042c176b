// A trip report goes to the group of the plan's class; people know it by the class's name, so a
// group named otherwise carries the class's name beside its own.
import type { Plan } from '@/types'

export function receivingGroupLabel(plan: Pick<Plan, 'class'> | undefined): string {
  if (!plan) return ''
  const group = plan.class.group.name
  const cls = plan.class.name
  if (!group || !cls || group === cls) return group
  return `${group}(${cls})`
}
