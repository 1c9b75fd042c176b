/*
 * Gives the readers of school, class, group and notice answers broken or partial data and checks
 * what is left. A list loses its unusable rows, while a single record turns into either undefined
 * or an empty record, depending on the operation. Each answer must be registered before the
 * operation that reads it.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { classDetail, groupDetail, groupUsers, messageShow, schoolDetail, schools } from '@/Request'
import type { TestPlatform } from '../platform'

const answer = (path: string, data: unknown) =>
  (platform() as TestPlatform).http.reply('GET', path, { code: 200, message: 'success', data })

describe('school, class, group and notice answers', () => {
  it('drops rows without their uuid and reads a wrong `current` or status as none', async () => {
    // Only the third row survives. A numeric text becomes a number, as with provinceCode, while
    // the status "x" falls back to 0.
    answer('school', { items: [null, { name: '无号' }, { uuid: 's1', name: '小学', status: 'x', current: 'yes', provinceCode: '330106' }] })
    expect((await schools(0, 1)).items).toEqual([expect.objectContaining({ uuid: 's1', status: 0, current: false, provinceCode: 330106, groupUuid: '' })])
    answer('group/users', { items: [{ uuid: 'm1', name: 5, status: '1', current: 1 }, 'x'] })
    // A current of 1 counts as true, unlike the "yes" above.
    expect((await groupUsers('g')).items).toEqual([{ uuid: 'm1', name: '5', cover: '', status: 1, current: true }])
  })

  it('answers no school and no class when the service sent none, so the page keeps what it shows', async () => {
    answer('school/show', { name: '无号' })
    expect(await schoolDetail('s')).toBeUndefined()
    answer('class/show', { classes: null, school: { uuid: 's1' } })
    expect(await classDetail('c')).toBeUndefined()
    // An empty array is not taken for a manager record, and the text "x" is not taken for a
    // school; both become null.
    answer('class/show', { classes: { uuid: 'c1' }, school: 'x', manage: [] })
    expect(await classDetail('c')).toMatchObject({ classes: { uuid: 'c1', status: 0 }, school: null, manage: null })
  })

  it('reads a notice with a broken body as an empty one, its pictures as texts only', async () => {
    answer('message/show', { message: { name: 1, images: ['/a.png', null, 3, ''] }, user: null })
    expect(await messageShow('n')).toMatchObject({ message: { name: '1', content: '', images: ['/a.png', '3'] }, user: { name: '' }, createdTime: '' })
    answer('group/show', 'nothing')
    // Unlike schoolDetail, groupDetail answers an empty record here, so callers cannot test for
    // undefined.
    expect(await groupDetail('g')).toEqual({ uuid: '', name: '', message: '', current: false, user: null, manage: null })
  })
})
