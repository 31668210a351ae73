/**
 * Registration and password reset in Chromium against the reference service, driven by the texts a user sees;
 * the verification code is read from the service's development control.
 */
import { describe, expect, it } from 'vitest'
import { devSms, openApp, serviceInfo, signIn, useBrowser, waitForRoute, type Page } from './support/harness'

const browserOf = useBrowser()

/** Asks for a code and reads it from the service; the button then counts down and refuses to be pressed. */
async function askCode(page: Page, account: string): Promise<string> {
  await page.getByRole('button', { name: 'verification code' }).click()
  await expect.poll(() => page.getByText('verification code was send').count()).toBe(1)
  const button = page.locator('[data-test=code-button]')
  await expect.poll(() => button.innerText()).toMatch(/^\d{1,2}$/)
  expect(await button.isDisabled()).toBe(true)
  return devSms(account)
}

describe('registration', () => {
  it('creates an account with the sent code, then the new account signs in', async () => {
    const account = `new-${Date.now()}@polvane.test`
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      await page.getByRole('button', { name: 'Sign up' }).click()
      await waitForRoute(page, '/register')
      await page.getByPlaceholder('Please input email account').fill(account)
      const code = await askCode(page, account)
      await page.getByPlaceholder('input verification code').fill(code)
      await page.getByPlaceholder('Input password').fill('a new password')
      await page.getByRole('button', { name: 'OK' }).click()
      await expect.poll(() => page.getByText('Register successful').count()).toBe(1)
      await waitForRoute(page, '/login')
      await signIn(page, account, 'a new password')
    } finally {
      await context.close()
    }
  })

  it('refuses a wrong code with the service text and keeps the form', async () => {
    const account = `wrong-${Date.now()}@polvane.test`
    const { context, page } = await openApp(browserOf(), { path: '/register' })
    try {
      await page.getByPlaceholder('Please input email account').fill(account)
      const code = await askCode(page, account)
      const wrong = code === '000000' ? '111111' : '000000'
      await page.getByPlaceholder('input verification code').fill(wrong)
      // A password the service takes, so the code is what it refuses.
      await page.getByPlaceholder('Input password').fill('a good password')
      await page.getByRole('button', { name: 'OK' }).click()
      await expect.poll(() => page.getByText('sms code error').count()).toBe(1)
      expect(await page.getByPlaceholder('input verification code').inputValue()).toBe(wrong)
      expect(await page.getByPlaceholder('Please input email account').inputValue()).toBe(account)
      await waitForRoute(page, '/register')
    } finally {
      await context.close()
    }
  })
})

describe('password reset', () => {
  it('sets a new password, goes back to the login screen with empty fields, and the new password signs in', async () => {
    const { demo } = serviceInfo()
    const { context, page } = await openApp(browserOf(), { path: '/login' })
    try {
      // A first sign-in leaves a stored record; the reset removes it.
      await signIn(page, demo.account, demo.password)
      await page.goto(`${new URL(page.url()).origin}/#/login`)
      await waitForRoute(page, '/login')
      await expect.poll(() => page.locator('input[name=mobile]').inputValue()).toBe(demo.account)
      await page.getByRole('button', { name: 'Forget password' }).click()
      await waitForRoute(page, '/forget')
      // The stored account is filled in.
      const account = page.getByPlaceholder('input registered account')
      await expect.poll(() => account.inputValue()).toBe(demo.account)
      const code = await askCode(page, demo.account)
      await page.getByPlaceholder('input verification code').fill(code)
      await page.getByPlaceholder('input the new password').fill('reset password 2')
      await page.getByRole('button', { name: 'reset password' }).click()
      await expect.poll(() => page.getByText('reset password successful').count()).toBe(1)
      await waitForRoute(page, '/login')
      // The stored record is gone: a fresh start of the login screen has nothing to fill in.
      await page.reload()
      await waitForRoute(page, '/login')
      await page.locator('[data-test=sign-in]').waitFor()
      expect(await page.locator('input[name=mobile]').inputValue()).toBe('')
      expect(await page.locator('input[name=passwd]').inputValue()).toBe('')
      await signIn(page, demo.account, 'reset password 2')
    } finally {
      await context.close()
    }
  })
})
