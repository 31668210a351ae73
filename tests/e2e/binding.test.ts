/**
 * Binding a tracker in Chromium against the reference service, typed in by its IMEI: a tracker without an
 * administrator is confirmed with its button and named on the completion screen; a tracker with an
 * administrator waits for the administrator's answer, given in a second browser context.
 */
import { describe, expect, it } from 'vitest'
import {
  devOnline,
  devPressButton,
  openSignedIn,
  serviceInfo,
  useBrowser,
  waitForRoute,
  waitForSubscribed,
  type Page,
} from './support/harness'

const browserOf = useBrowser()
const bindTopic = (account: string) => `/device/bind/${account}`

/** From the main map to the bind request with the IMEI typed in, and the request sent. */
async function requestBind(page: Page, imei: string, viaList: boolean) {
  await page.locator('[data-test=left-button]').click()
  if (viaList) await page.getByRole('button', { name: 'add new device' }).click()
  await waitForRoute(page, '/bind')
  await page.getByRole('button', { name: 'Manually enter IMEI' }).click()
  await waitForRoute(page, '/confirm')
  await page.getByPlaceholder('please input the IMEI of device').fill(imei)
  await page.getByRole('button', { name: 'next' }).click()
  await waitForRoute(page, '/loading')
}

/** The names of the device list, opened from the main map once the account lists `count` trackers. */
async function deviceNames(page: Page, count: number): Promise<string[]> {
  // From two trackers on, the main map's left button leads to the device list.
  await page.locator('[data-test=left-button] .van-icon-more-o').waitFor()
  await page.locator('[data-test=left-button]').click()
  await waitForRoute(page, '/devicelist')
  const rows = page.locator('[data-test=device-row] .van-cell__title > span')
  await expect.poll(() => rows.count()).toBe(count)
  return rows.allInnerTexts()
}

describe('binding by request', () => {
  it('a tracker without administrator: its button confirms, the new administrator names it', async () => {
    const { demo, trackers } = serviceInfo()
    const imei = trackers.free825.imei
    await devOnline(imei, true)
    const { page, close } = await openSignedIn(browserOf())
    try {
      await waitForSubscribed(page, bindTopic(demo.account))
      await requestBind(page, imei, true)
      await expect.poll(() => page.getByText(/^\d+seconds$/).count()).toBe(1)
      await expect(
        page
          .getByText('binding request was sent to device,please click the button to agree with it.')
          .count(),
      ).resolves.toBe(1)

      expect(await devPressButton(imei)).toBe(true)
      await waitForRoute(page, `/complete/${imei}`)
      await page.locator('[data-test=mobile] input').waitFor()
      await expect(page.getByText('Congratulation, Binding successfully').count()).resolves.toBe(1)
      await page.getByPlaceholder('Please give name on device:').fill('Rex')
      await page.getByRole('button', { name: 'Complete' }).click()
      await waitForRoute(page, '/main')
      expect(await deviceNames(page, 4)).toContain('Rex')
    } finally {
      await close()
    }
  })

  describe('a tracker with an administrator', () => {
    async function bothSides() {
      const { demo, second, trackers } = serviceInfo()
      const admin = await openSignedIn(browserOf())
      const requester = await openSignedIn(browserOf(), { who: second })
      await waitForSubscribed(admin.page, bindTopic(demo.account))
      await waitForSubscribed(requester.page, bindTopic(second.account))
      await requestBind(requester.page, trackers.own.imei, false)
      // The administrator's account stands in red on the wait screen, with the tip for an administrator.
      const adminLine = requester.page.locator('[data-test=admin]')
      await expect(adminLine.innerText()).resolves.toBe(demo.account)
      await expect(adminLine.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(211, 10, 34)')
      await expect(
        requester.page.getByText('Binding request was sent to administrator.', { exact: false }).count(),
      ).resolves.toBe(1)
      const prompt = admin.page.getByRole('dialog')
      await expect
        .poll(() => prompt.innerText())
        .toContain(`${second.account} ask for binding ${trackers.own.imei}, whether agree or not?`)
      await expect(prompt.innerText()).resolves.toContain('binding request')
      return { admin, requester, prompt }
    }

    it('OK: the requester is told, restarts signed in and has the tracker', async () => {
      const { trackers } = serviceInfo()
      const { admin, requester, prompt } = await bothSides()
      try {
        await prompt.getByRole('button', { name: 'OK' }).click()
        await expect.poll(() => requester.page.getByText('success to bind').count()).toBe(1)
        await waitForRoute(requester.page, '/main')
        expect(await deviceNames(requester.page, 2)).toContain(trackers.own.deviceName)
      } finally {
        await admin.close()
        await requester.close()
      }
    })

    it('Cancel: the requester’s countdown stops and the way back to the map is offered', async () => {
      const { admin, requester, prompt } = await bothSides()
      try {
        await prompt.getByRole('button', { name: 'Cancel' }).click()
        const toMap = requester.page.getByRole('button', { name: 'Map' })
        await toMap.waitFor()
        await toMap.click()
        await waitForRoute(requester.page, '/main')
      } finally {
        await admin.close()
        await requester.close()
      }
    })
  })
})

describe('bind completion layout', () => {
  it('sets every label above its field', async () => {
    const { imei } = serviceInfo().trackers.own
    const { page, close } = await openSignedIn(browserOf())
    try {
      await page.evaluate((path) => (location.hash = path), `#/complete/${imei}`)
      await waitForRoute(page, `/complete/${imei}`)
      // The route changes before the screen's code has arrived and drawn it.
      const fields = page.locator('[data-test=imei], [data-test=name], [data-test=mobile]')
      await expect.poll(() => fields.count()).toBe(3)
      const boxes = await page
        .locator('[data-test=imei], [data-test=name], [data-test=mobile]')
        .evaluateAll((els) =>
          els.map((el) => ({
            labelBottom: el.querySelector('.van-field__label')!.getBoundingClientRect().bottom,
            inputTop: el.querySelector('input')!.getBoundingClientRect().top,
          })),
        )
      expect(boxes).toHaveLength(3)
      for (const box of boxes) expect(box.labelBottom).toBeLessThanOrEqual(box.inputTop)
    } finally {
      await close()
    }
  })
})
