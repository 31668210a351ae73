/*
 * Checks how the redirect value of the login screen becomes a path: a value that matches an
 * allowed screen gets a leading slash, and the rest falls back to /main. The router holds stub
 * screens on a memory history, so routes are matched without touching the browser's address.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { afterSignInPath } from '@/app/session'
import { routesWithStubs } from '../support/mount-screen'

describe('where the login screen goes after sign-in', () => {
  const router = createRouter({ history: createMemoryHistory(), routes: routesWithStubs() })

  // The value is typed unknown because a query can be missing or repeated. It is expected without
  // its leading slash: putting one before '/evil.example.com' would give '//evil.example.com',
  // which a browser reads as another host.
  it.each<[string, unknown, string]>([
    ['a screen of the app', 'setting', '/setting'],
    ['a screen with a parameter', 'detail/860000000000001', '/detail/860000000000001'],
    ['a screen with two parameters', 'save-geofence/860000000000001/2', '/save-geofence/860000000000001/2'],
    ['another open screen', 'register', '/register'],
    // Never back to sign-in: the start and login screens are not a destination after sign-in.
    ['the login screen', 'login', '/main'],
    ['the start screen', 'start', '/main'],
    ['a value with a query', 'setting?x=1', '/main'],
    ['a path that names no screen', 'nowhere', '/main'],
    ['a route without its parameter', 'detail', '/main'],
    ['a path that starts with a slash', '/evil.example.com', '/main'],
    ['an outside address', 'https://evil.example.com', '/main'],
    ['a protocol-relative address', '//evil.example.com', '/main'],
    ['a dot segment', '../main', '/main'],
    ['an empty value', '', '/main'],
    ['no value', undefined, '/main'],
    ['a repeated query', ['setting', 'about'], '/main'],
  ])('%s (%j) leads to %s', (_name, redirect, expected) => {
    expect(afterSignInPath(router, redirect)).toBe(expected)
  })
})
