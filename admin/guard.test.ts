/*
 * Checks the console's navigation rules as plain functions, with no router or session store:
 * operators are built by hand and passed in. Three tables cover where a navigation is sent, which
 * roles open a section, and which addresses may be returned to after sign-in. The first two work
 * on the real section list, so changing a section's roles or the order of the list can change the
 * expected results.
 */
import { describe, expect, it } from 'vitest'
import type { Operator, Role } from '@admin/api'
import { allowed, decide, safeBack } from './guard'

/**
 * `setup` is spread last, so a case overrides just the flag it is about; with no override the
 * operator has nothing due.
 */
const op = (role: Role, setup: Partial<Pick<Operator, 'mustChangePassword' | 'mustEnableTotp'>> = {}): Operator => ({
  id: 1,
  name: 'op',
  role,
  totpEnabled: role === 'admin',
  mustChangePassword: false,
  mustEnableTotp: false,
  ...setup,
})

describe('decide', () => {
  it.each([
    // [case, target name, target path, operator, decision]
    ['signed out, a page: to sign-in, keeping the page', 'audit', '/audit?page=3', null, { name: 'sign-in', query: { back: '/audit?page=3' } }],
    ['signed out, sign-in itself', 'sign-in', '/sign-in', null, true],
    ['signed out, the setup steps', 'setup', '/setup', null, { name: 'sign-in', query: {} }],
    ['signed in, sign-in: to the first page of the role', 'sign-in', '/sign-in', op('results'), { path: '/results' }],
    ['an editor lands on content', 'home', '/', op('editor'), { path: '/content' }],
    ['an admin lands on results', 'home', '/', op('admin'), { path: '/results' }],
    ['password change due: every page waits for it', 'results', '/results', op('admin', { mustChangePassword: true }), { name: 'setup', query: { back: '/results' } }],
    ['second factor due: sign-in goes to the step too', 'sign-in', '/sign-in', op('admin', { mustEnableTotp: true }), { name: 'setup' }],
    ['setup done: the setup page is left', 'setup', '/setup', op('admin'), { path: '/results' }],
    ['a page of another role is entered (and shows "无权访问")', 'operators', '/operators', op('results'), true],
  ] as const)('%s', (_case, name, fullPath, operator, decision) => {
    // A redirect is a new object on each call, so it is compared by content; `toBe` would fail on
    // an equal one.
    expect(decide({ name, fullPath }, operator)).toEqual(decision)
  })
})

describe('allowed', () => {
  // `not-found` is not in the section list, and `allowed` answers true for such names: roles
  // restrict listed sections alone.
  it.each([
    ['operators', 'admin', true],
    ['operators', 'results', false],
    ['operators', 'editor', false],
    ['audit', 'results', false],
    ['results', 'results', true],
    ['results', 'editor', false],
    ['content', 'editor', true],
    ['moderation', 'results', false],
    ['not-found', 'results', true],
  ] as const)('%s for %s: %s', (page, role, yes) => {
    expect(allowed(page, op(role))).toBe(yes)
  })
})

describe('safeBack', () => {
  // Browsers read `//` and `/\` at the start as another host, hence one slash alone passes. The
  // array row is what vue-router gives for a repeated query parameter.
  it.each([
    ['/results?month=2026-05', '/results?month=2026-05'],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['https://evil.example', null],
    ['/sign-in?back=/x', null],
    ['/setup', null],
    [['/audit'], null],
    [undefined, null],
  ])('%j → %j', (back, out) => {
    expect(safeBack(back)).toBe(out)
  })
})
