// The committed native projects carry what the plugins' own instructions require: the camera permission and
// its usage text, the ML Kit module, the push plugin's background mode and entitlements, and the lowest OS
// versions the plugins support. The push key is never among them.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PUSH_FILES } from '../../scripts/phone-push-key'
import { compareVersions, readManifest, readPlist, ROOT } from './native-files'

const file = (path: string) => join(ROOT, path)
/**
 * These reads run while the tests are being collected, so a missing native file fails this whole
 * test file, not one case.
 */
const manifest = readManifest(file('android/app/src/main/AndroidManifest.xml'))
const infoPlist = readPlist(file('ios/App/App/Info.plist'))
/**
 * Kept as raw text, so the checks below depend on its exact spelling, spaces and semicolons
 * included.
 */
const pbxproj = readFileSync(file('ios/App/App.xcodeproj/project.pbxproj'), 'utf8')

describe('the Android project', () => {
  it.each([
    ['android.permission.INTERNET', 'the service and the live channel'],
    ['android.permission.CAMERA', 'the QR scanner'],
  ])('asks for %s (%s)', (permission) => {
    expect(manifest.permissions).toContain(permission)
  })

  it('names the ML Kit barcode module, so Play services installs it with the app', () => {
    // The value is a comma-separated list; splitting it demands a whole entry, so "barcode_ui_x"
    // would not pass.
    expect(manifest.metaData['com.google.mlkit.vision.DEPENDENCIES']?.split(',')).toContain('barcode_ui')
  })

  it('keeps the lowest Android version at API 23 or later (secure storage and the scanner need 23)', () => {
    const variables = readFileSync(file('android/variables.gradle'), 'utf8')
    // Without a literal number there, this becomes NaN, which fails the comparison.
    expect(Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1])).toBeGreaterThanOrEqual(23)
  })
})

describe('the iOS project', () => {
  it('explains why it uses the camera', () => {
    expect(infoPlist.NSCameraUsageDescription).toMatch(/camera/i)
  })

  it('lets the push plugin receive remote notifications in the background', () => {
    expect(infoPlist.UIBackgroundModes).toContain('remote-notification')
  })

  it.each([
    ['Debug', 'development'],
    ['Release', 'production'],
  ])('signs the %s build with the %s push environment', (config, environment) => {
    const entitlements = `App/Entitlements-${config}.plist`
    // The project file names this path relative to ios/App, hence the prefix when the plist is
    // read below.
    expect(pbxproj).toContain(`CODE_SIGN_ENTITLEMENTS = ${entitlements};`)
    expect(readPlist(file(`ios/App/${entitlements}`))['aps-environment']).toBe(environment)
  })

  it('targets iOS 15.5 or later everywhere (the ML Kit scanner needs it)', () => {
    const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1])
    const podfile = readFileSync(file('ios/App/Podfile'), 'utf8')
    // A Podfile without a platform line counts as '0', which fails the comparison below.
    targets.push(/^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1] ?? '0')
    // The Podfile always adds one entry, so a second proves the pattern matched in the Xcode
    // project too.
    expect(targets.length).toBeGreaterThan(1)
    // Parts compare as numbers and missing ones count as 0: '15.10' passes (10 - 5 = 5), '15'
    // fails (0 - 5 = -5).
    for (const target of targets) expect(compareVersions(target, '15.5')).toBeGreaterThanOrEqual(0)
  })
})

describe('the push key', () => {
  // One test per entry; execFileSync throws on a non-zero exit, which is what fails a path git
  // does not ignore.
  it.each(Object.entries(PUSH_FILES))(
    'is written on %s only to a file git ignores (%s)',
    (_platform, path) => {
      // check-ignore exits with 0 for an ignored path and fails otherwise.
      expect(() => execFileSync('git', ['check-ignore', '-q', path], { cwd: ROOT })).not.toThrow()
    },
  )
})
