// The finished demo trip's record, as the class's administrator and a parent meet it on two
// phones: the operator finds the trip in the audit trail, the administrator opens who answered the
// consultation and the evaluation on the hub and reminds those who did not score, the parent sees
// the reminder in the class chat, and the administrator downloads the trip's archive, a PDF that
// names the members who answered and whose pages render.
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { PDFParse } from 'pdf-parse'
import { CLASS, PARENT, TEACHER } from './declare'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, openAddress, openGroupChat, toast, visible } from './steps'

journey('the trip\'s record: who answered, a reminder a parent sees, and the archive as one PDF', async ({ system, page: teacher, origin }) => {
  // the operator's command line names the trip: the plan approved in the demo's audit trail
  const approved = (await system.admin('audit')).map((l) => l.split('\t')).find((f) => f[3] === 'approve' && f[4] === 'plan')
  assert.ok(approved, 'the demo trail holds the approval of the finished trip')
  const plan = approved[5]

  await enterApp(teacher, origin)
  await logInFromUserCentre(teacher, system, TEACHER)
  await openAddress(teacher, origin, `pages/declare/detail?planId=${plan}`)
  const record = visible(teacher, '.plan-hub__record')
  await record.waitFor()

  // the consultation's answers, then the evaluation's, with the counts on top
  await record.locator('.tallies__member').first().waitFor()
  const answered = (await record.locator('.tallies__member').allInnerTexts()).filter((t) => /同意/.test(t))
  assert.ok(answered.length > 0, 'someone answered the consultation')
  assert.match(await record.locator('.tallies__counts').first().innerText(), /同意 \d+\s+不同意 \d+\s+未答复 \d+/)
  await record.locator('.line-tabs__tab', { hasText: '综合评分情况' }).click()
  await record.locator('.tallies__counts', { hasText: '已评分' }).first().waitFor()
  const waiting = record.locator('.tallies__group').filter({ has: teacher.locator('.tallies__remind:not([disabled])') }).first()
  await waiting.waitFor()
  await waiting.locator('.tallies__remind').click()
  await teacher.locator('.van-dialog:visible').filter({ hasText: '确定要在群里提醒尚未答复的成员吗？' }).locator('.van-dialog__confirm').click()
  await toast(teacher, '已提醒')

  // the parent sees the reminder in the class chat
  const parentPhone = await openPhone(origin)
  try {
    const parent = parentPhone.page
    await enterApp(parent, origin)
    await logInFromUserCentre(parent, system, PARENT)
    await openGroupChat(parent, origin, CLASS)
    await visible(parent, '.chat-row').filter({ hasText: /提醒：还有 \d+ 人未答复/ }).last().waitFor()
    assert.deepEqual(parentPhone.errors, [], 'script errors on the parent\'s pages')
  } finally {
    await parentPhone.close()
  }

  // the archive: made on the service, handed to the phone as a download
  const download = teacher.waitForEvent('download', { timeout: 60_000 })
  await visible(teacher, '.plan-hub__archive button').click()
  const file = await download
  assert.match(file.suggestedFilename(), /^研学档案-.+\.pdf$/)
  const parser = new PDFParse({ data: new Uint8Array(await readFile((await file.path())!)) })
  try {
    const { text } = await parser.getText()
    for (const row of answered) {
      const name = row.split(/\s+/)[0]
      assert.match(text, new RegExp(`${name}\\s+(同意|不同意)`), `the archive names ${name} and the answer`)
    }
    assert.match(text, /十、审计记录/)
    const shot = await parser.getScreenshot({ first: 1, scale: 0.3 })
    assert.ok(shot.pages[0].data.length > 1000, 'the first page renders')
  } finally {
    await parser.destroy()
  }
})
