/*
 * Checks the account form validators on both sides of their limits, such as passwords of 6 and 20
 * characters accepted, 5 and 21 refused.
 */
import { describe, it, expect } from 'vitest'
import { validate } from './validate'

describe('validation checks', () => {
  it.each([
    ['mobile', '13800138000', true],
    ['mobile', '19912345678', true],
    ['mobile', '1380013800', false],
    ['mobile', '138001380001', false],
    ['mobile', '23800138000', false],
    ['mobile', '1380013800a', false],
    ['mobile', ' 13800138000', false],
    ['password', 'korvani123', true],
    ['password', 'abc123', true],
    ['password', 'a'.repeat(20), true],
    ['password', 'abc12', false],
    ['password', 'a'.repeat(21), false],
    ['password', 'korvani 123', false],
    ['password', '密码密码密码', false],
    ['code', '1234', true],
    ['code', '123456', true],
    ['code', '123', false],
    ['code', '1234567', false],
    ['code', '12a4', false],
    ['code', '', false],
  ] as const)('%s(%j) is %s', (check, text, ok) => {
    // The table's `as const` keeps each check name a literal type, which lets it index validate
    // under type checking.
    expect(validate[check](text)).toBe(ok)
  })
})
