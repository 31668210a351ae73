/**
 * Geofences in Chromium on the offline map, against the reference service with the simulator paused: an
 * empty slot filled by tapping the map and saved, switched off and on in the list; a fence kept while the
 * tracker is off line and taken at its next connection; and the IN event of a tracker that enters a fence,
 * in its status history. The screens are opened by their address after sign-in.
 */
import { describe, expect, it } from 'vitest'
import {
  api,
  apiSignIn,
  appUrl,
  devGpsFix,
  devOnline,
  drawnAt,
  openSignedIn,
  serviceInfo,
  useBrowser,
  waitForRoute,
  type Page,
} from './support/harness'

/**
 * Called at module level, since it also puts the demo state back before each test; a slot that one
 * test fills is therefore empty again for the next.
 */
const browserOf = useBrowser()

/**
 * A slot as the service holds it. `index` counts from 0 while the screens number from 1, so slot 0
 * is labelled "1 Geofence" and edited at `/save-geofence/<imei>/0`. Longitude is `lon` here but
 * `lng` in the points that `tapMap` and `drawnAt` return.
 */
interface Slot {
  index: number
  lat: number
  lon: number
  radius: number
  address: string
  note: string
  enabled: boolean
}

/**
 * Changes only the hash, so the running app keeps the account it has loaded. The wait covers the
 * route, not the screen's data, which is why callers poll the rows afterwards.
 */
async function open(page: Page, path: string) {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  await waitForRoute(page, path)
}

/** The four lines of each row of the list, as shown. */
const rowLines = (page: Page) =>
  page
    .locator('[data-test=geofence-row]')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['name', 'centre', 'radius', 'address'].map(
          (k) => row.querySelector(`[data-test=${k}]`)?.textContent ?? '',
        ),
      ),
    )

/**
 * Returns the text as displayed, unit included: the radius reads "50m", so only unitless fields
 * such as latitude can go through `Number`.
 */
const fieldValue = (page: Page, name: string) =>
  page.locator(`[data-test=${name}] input, [data-test=${name}] textarea`).inputValue()

/**
 * Signs in afresh and reads the account from the service, so the result doesn't depend on what the
 * page shows. An `imei` outside the demo account throws. Tests pick a slot by its position in the
 * returned array.
 */
async function slotsAtService(imei: string): Promise<Slot[]> {
  const { demo } = serviceInfo()
  const token = await apiSignIn(demo.account, demo.password)
  const reply = await api('user/account', undefined, token)
  const user = reply.user as {
    devices: { imei: string; device: { geofences: Slot[]; commands: { cmd: string }[] } }[]
  }
  return user.devices.find((d) => d.imei === imei)!.device.geofences
}

/**
 * The command texts the service is holding for the tracker; a device without a `commands` field
 * counts as holding none.
 */
async function keptCommands(imei: string): Promise<string[]> {
  const { demo } = serviceInfo()
  const token = await apiSignIn(demo.account, demo.password)
  const reply = await api('user/account', undefined, token)
  const user = reply.user as { devices: { imei: string; device: { commands?: { cmd: string }[] } }[] }
  return (user.devices.find((d) => d.imei === imei)!.device.commands ?? []).map((c) => c.cmd)
}

/** Taps the editor's map this far from its centre; returns the rounded point the marker moved to. */
async function tapMap(page: Page, dx: number, dy: number): Promise<{ lat: number; lng: number }> {
  const map = page.locator('[data-test=geofence-map]')
  // Tapping waits until the offline map has reported itself, as a click before that could land on
  // an element that isn't ready to answer.
  await expect.poll(() => map.getAttribute('data-map-kind')).toBe('fallback')
  const box = await map.boundingBox()
  if (!box) throw new Error('the map is not shown')
  // The old latitude is the only sign that the tap was taken, so `dy` must not be 0: a purely
  // sideways tap leaves latitude as it was and the poll below would time out.
  const before = await fieldValue(page, 'latitude')
  // Click positions count from the map's top left corner. On a 400 by 300 map, offsets 60 and -40
  // give (260, 110), which is right of the centre and north of it.
  await map.click({ position: { x: box.width / 2 + dx, y: box.height / 2 + dy } })
  await expect.poll(() => fieldValue(page, 'latitude')).not.toBe(before)
  const lat = Number(await fieldValue(page, 'latitude'))
  const lng = Number(await fieldValue(page, 'longitude'))
  // The marker stands where the fields say, and the point is rounded to 5 decimals.
  const marker = page.locator('[data-test=geofence-map] .pv-marker')
  await expect.poll(() => marker.getAttribute('data-lat').then(Number)).toBeCloseTo(lat, 6)
  expect(Number(await marker.getAttribute('data-lng'))).toBeCloseTo(lng, 6)
  expect([lat, lng].map((v) => Number(v.toFixed(5)))).toEqual([lat, lng])
  return { lat, lng }
}

describe('geofences', () => {
  it('fills an empty slot by tapping the map, saves it, and switches it off and on in the list', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    try {
      await open(page, `/geofence/${own.imei}`)
      // The rows appear some time after the route changes; reading row 0 before this poll succeeds
      // could find an empty list.
      await expect.poll(() => rowLines(page).then((r) => r.length)).toBeGreaterThan(1)
      expect((await rowLines(page))[0]).toEqual(['Geofence', 'Lng&Lat: 0, 0', 'Radius: 0m', 'Address: -'])
      const firstSwitch = page.getByRole('switch', { name: '1 Geofence' })
      await expect(firstSwitch.getAttribute('tabindex')).resolves.toBeNull()

      await page.getByRole('button', { name: '1 Geofence' }).click()
      await waitForRoute(page, `/save-geofence/${own.imei}/0`)
      // The empty slot is listed with radius 0m, yet the editor starts it at 50m.
      expect(await fieldValue(page, 'radius')).toBe('50m')
      expect(await fieldValue(page, 'name')).toBe('Geofence')
      const circle = page.locator('[data-test=geofence-map] path.pv-circle')
      await expect.poll(() => circle.count()).toBe(1)
      expect(await circle.getAttribute('stroke')).toBe('#FF0000')

      const centre = await tapMap(page, 60, -40)
      await page.getByPlaceholder('Give this geofence a name').fill('Park')
      await page.getByRole('slider', { name: 'Radius' }).focus()
      // Each key press adds 20 m, so three take the radius from 50 to 110. The keys go to whatever
      // has focus, hence the `focus()` just before.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
      expect(await fieldValue(page, 'radius')).toBe('110m')
      await page.getByRole('button', { name: 'Save' }).click()
      await expect(page.getByText('success', { exact: true }).waitFor()).resolves.toBeUndefined()
      await waitForRoute(page, `/geofence/${own.imei}`)

      // The offline map has no geocoder, so the slot keeps the address it had: none.
      expect((await rowLines(page))[0]).toEqual([
        'Park',
        `Lng&Lat: ${centre.lng}, ${centre.lat}`,
        'Radius: 110m',
        'Address: ',
      ])
      // The accessible name is made of the slot number and its note, so the locator for "1
      // Geofence" no longer matches after the save.
      const parkSwitch = page.getByRole('switch', { name: '1 Park' })
      await expect.poll(() => parkSwitch.getAttribute('aria-checked')).toBe('true')
      await parkSwitch.click()
      await expect.poll(() => parkSwitch.getAttribute('aria-checked')).toBe('false')
      // Read once, without polling: this relies on the service having the change by the time the
      // switch shows it.
      expect((await slotsAtService(own.imei))[0]).toMatchObject({ note: 'Park', enabled: false, radius: 110 })
      await parkSwitch.press('Enter')
      await expect.poll(() => parkSwitch.getAttribute('aria-checked')).toBe('true')
      expect((await slotsAtService(own.imei))[0].enabled).toBe(true)
    } finally {
      // Runs when an expectation fails too, so a failed test doesn't leave its page open.
      await close()
    }
  })

  it('keeps a fence saved while the tracker is off line and the tracker takes it at its next connection', async () => {
    const { own, demo } = { ...serviceInfo().trackers, demo: serviceInfo().demo }
    const token = await apiSignIn(demo.account, demo.password)
    const gym = {
      index: 1,
      lat: 22.5316,
      lon: 114.0593,
      radius: 490,
      address: 'Futian Sports Park',
      note: 'Gym',
    }
    // Stored before the tracker goes off line, so the service's slot already holds this position
    // and the later check can tell that the edit hasn't replaced it.
    expect((await api('device/geofence', { imei: own.imei, geofence: gym }, token)).code).toBe(0)
    await devOnline(own.imei, false)
    const { page, close } = await openSignedIn(browserOf())
    try {
      await open(page, `/save-geofence/${own.imei}/1`)
      expect(await fieldValue(page, 'address')).toBe('Futian Sports Park')
      const centre = await tapMap(page, -50, 30)
      await page.getByRole('button', { name: 'Save' }).click()
      // Saving for an off line tracker asks first, and the command is kept after OK. This path
      // ends on the main map, whereas the save in the first test returns to the list.
      const question = page.locator('[data-test=keep-dialog]')
      await question.getByText('The device is offline.', { exact: false }).waitFor()
      await question.getByRole('button', { name: 'OK' }).click()
      await page.getByText('success', { exact: true }).waitFor()
      await waitForRoute(page, '/main')
      // Slot index, latitude, longitude, radius: latitude comes first here, while the list shows
      // longitude first. The radius is still 490 because only the position was edited.
      const kept = `fence,1,${centre.lat},${centre.lng},490`
      expect(await keptCommands(own.imei)).toContain(kept)
      expect((await slotsAtService(own.imei))[1]).toMatchObject({ lat: gym.lat, lon: gym.lon })

      await devOnline(own.imei, true)
      // Polled because the kept command reaches the slot some time after the tracker connects.
      await expect
        .poll(() => slotsAtService(own.imei).then((s) => [s[1].lat, s[1].lon]))
        .toEqual([centre.lat, centre.lng])
      // The app started again reloads the account.
      await page.goto(appUrl('/start'))
      await waitForRoute(page, '/main')
      await open(page, `/geofence/${own.imei}`)
      await expect
        .poll(() => rowLines(page).then((r) => r[1]))
        .toEqual([
          'Gym',
          `Lng&Lat: ${centre.lng}, ${centre.lat}`,
          'Radius: 490m',
          'Address: Futian Sports Park',
        ])
    } finally {
      await close()
    }
  })

  it('shows IN in the status history when the tracker enters an enabled fence', async () => {
    const { own } = serviceInfo().trackers
    const { demo } = serviceInfo()
    const token = await apiSignIn(demo.account, demo.password)
    // A fence drawn on the map around where the tracker will report.
    const at = { latitude: 22.54, longitude: 114.06 }
    // The fence is centred on the converted, drawn position, while the fixes below are given as
    // unconverted coordinates.
    const drawn = drawnAt(at.latitude, at.longitude)
    const park = { index: 3, lat: drawn.lat, lon: drawn.lng, radius: 200, address: '', note: 'Park' }
    expect((await api('device/geofence', { imei: own.imei, geofence: park }, token)).code).toBe(0)
    // Starts outside: 0.01° of latitude is about 1.1 km, well beyond the 200 m radius. The next
    // fix, 0.0005° or about 56 m from the centre, is inside, and that crossing produces the event.
    await devGpsFix(own.imei, at.latitude + 0.01, at.longitude)
    expect((await devGpsFix(own.imei, at.latitude + 0.0005, at.longitude)).event_id).toBe(33)
    const { page, close } = await openSignedIn(browserOf())
    try {
      await open(page, `/status/${own.imei}`)
      await expect.poll(() => page.locator('[data-test=event-tag]').first().innerText()).toBe('IN')
    } finally {
      await close()
    }
  })
})
