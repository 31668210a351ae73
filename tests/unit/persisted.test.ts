/*
 * Pins the exact keys and texts that createPersisted writes to storage, and how it reads them
 * back. Each case of the first table runs its calls on a fresh memory storage and then compares
 * the whole dump, so a renamed, extra or missing key fails.
 */
import { describe, expect, it } from 'vitest'
import { createPersisted } from '@/app/persisted'
import { memoryStorage } from '@/platform/storage'

// The keys and forms are those of data stored by earlier versions, so they are spelt out here as stored.
describe('lasting choices in local storage', () => {
  it.each([
    [
      'a location switch',
      (p: ReturnType<typeof createPersisted>) => {
        // The setter takes the current pair and returns a new one with just the named switch
        // changed: turning cell off leaves checked_wifi true.
        expect(p.setLocationSwitch({ checked_wifi: true, checked_cell: true }, 'cell', false)).toEqual({
          checked_wifi: true,
          checked_cell: false,
        })
        p.setLocationSwitch({ checked_wifi: true, checked_cell: false }, 'wifi', true)
      },
      { location_fliter_cell: 'false', location_fliter_wifi: 'true' },
    ],
    [
      'the status auto-report switch',
      (p: ReturnType<typeof createPersisted>) => {
        p.setStatusAutoReport(true)
        expect(p.statusAutoReport()).toBe(true)
        p.setStatusAutoReport(false)
        expect(p.statusAutoReport()).toBe(false)
      },
      { fliter_status_data: 'false' },
    ],
    [
      'the camera-settings mark',
      (p: ReturnType<typeof createPersisted>) => {
        expect(p.cameraSettingsMark()).toBeNull()
        p.markCameraSettings()
        expect(p.cameraSettingsMark()).toBe('first')
      },
      { canOpenSettingsFirst: 'first' },
    ],
    [
      'the history kinds',
      (p: ReturnType<typeof createPersisted>) => {
        // The reader hands back the stored text, not a boolean: null means no choice was made yet,
        // and 'false' is a truthy string that callers must compare.
        expect(p.historyKinds()).toEqual({ gps: null, wifi: null, cell: null })
        p.setHistoryKind('gps', true)
        p.setHistoryKind('wifi', false)
        p.setHistoryKind('cell', true)
        expect(p.historyKinds()).toEqual({ gps: 'true', wifi: 'false', cell: 'true' })
      },
      { fliter_gps: 'true', fliter_wifi: 'false', fliter_cell: 'true' },
    ],
  ])('keeps %s under its stored key and form', (_name, use, stored) => {
    const storage = memoryStorage()
    use(createPersisted(storage))
    expect(storage.dump()).toEqual(stored)
  })

  it.each([
    [{ fliter_status_data: 'true' }, true],
    [{ fliter_status_data: 'TRUE' }, false],
    [{ fliter_status_data: '1' }, false],
    [{}, false],
  ])('reads the status auto-report switch from %j as %s', (stored, on) => {
    // Just the exact text 'true' counts as on; other spellings and a missing key read as off.
    expect(createPersisted(memoryStorage(stored)).statusAutoReport()).toBe(on)
  })
})
