/*
 * Checks that an account name is escaped into one MQTT topic level and read back unchanged, with
 * fixed names for the spelling and random ones for the round trip.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { accountLevel, accountOfLevel, bindTopic, userMessageTopic } from '@contract/topics'

describe('account topics', () => {
  it.each([
    ['an e-mail address', 'ann@example.com', 'ann@example.com'],
    ['a mobile number with a leading +', '+8613800138000', '%2B8613800138000'],
    ['a + tag', 'anna+kids@example.com', 'anna%2Bkids@example.com'],
    ['a # and a %', 'a#b%c@example.com', 'a%23b%25c@example.com'],
    ['text that looks escaped already', 'a%2Bb', 'a%252Bb'],
  ])('name %s by a level without wildcards', (_case, account, level) => {
    expect(accountLevel(account)).toBe(level)
    expect(accountOfLevel(level)).toBe(account)
    expect(bindTopic(account)).toBe(`/device/bind/${level}`)
    expect(userMessageTopic(account)).toBe(`/user/message/${level}`)
  })

  // Lowercase hex and needless escapes are refused along with bare wildcards, so an account has a
  // single valid spelling.
  it.each(['+', '#', 'a+b', 'a%2bb', 'a%41'])('take the level %s for no account name', (level) => {
    expect(accountOfLevel(level)).toBeNull()
  })

  it('give every account its own level, free of wildcards, and back', () => {
    // Holds the wildcards and the characters of their escapes, so names containing text like %2B,
    // which must be escaped again, turn up.
    const text = fc.string({ unit: fc.constantFrom('a', '+', '#', '%', '2', 'B', '3', '5') })
    fc.assert(
      fc.property(text, (account) => {
        const level = accountLevel(account)
        expect(level).not.toMatch(/[+#]/)
        expect(accountOfLevel(level)).toBe(account)
      }),
    )
  })
})
