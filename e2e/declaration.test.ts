// A class's study trip from plan to declared application: the school's administrator creates a
// plan for the demo class, the operator approves it, the class's administrator completes the
// application, the operator approves it (its routes are offered), the route is chosen, and the hub
// sends a consultation form into the class group, whose parent finds it as a card in the group's
// chat that opens the consultation page, and can read the declared trip.
import assert from 'node:assert/strict'
import { declareTrip, CLASS, PARENT } from './declare'
import { openPhone } from './harness'
import { enterApp, journey, logInFromUserCentre, openAddress, visible } from './steps'

journey('a plan is declared with its route and the hub sends a consultation form to the class group', async ({ system, page: teacher, origin }) => {
  const { application } = await declareTrip(system, teacher, origin)

  // a parent of the class group may now read the declared trip, without the hub's buttons
  const parentPhone = await openPhone(origin)
  const parent = parentPhone.page
  try {
    await enterApp(parent, origin)
    await logInFromUserCentre(parent, system, PARENT)

    // the form is the newest message of the class group's chat, a card tagged "意见" that opens
    // the consultation page of this plan
    await visible(parent, '.me').getByText('消息通知').click()
    await visible(parent, '.notice-index__row').filter({ hasText: CLASS }).click()
    const card = visible(parent, '.chat-row').last()
    await card.locator('.chat-row__tag').filter({ hasText: '意见' }).waitFor()
    assert.equal(await card.locator('.chat-row__link').innerText(), '填写意见')
    await card.locator('.chat-row__card').click()
    await visible(parent, '.nav-bar__title').filter({ hasText: '意见征求' }).waitFor()
    const agree = decodeURIComponent(parent.url())
    assert.ok(agree.includes('pages/declare/agree') && agree.includes(`planId=${application}`), `the consultation of this plan: ${agree}`)

    await openAddress(parent, origin, `pages/declare/detail?planId=${application}`)
    await visible(parent, '.plan-summary').waitFor()
    assert.equal(await parent.locator('.plan-hub__actions:visible').count(), 0)
    assert.deepEqual(parentPhone.errors, [], "script errors on the parent's pages")
    assert.deepEqual(parentPhone.violations, [], "the parent's pages broke their content security policy")
  } finally {
    await parentPhone.close()
  }
})
