/*
 * Checks that the company name falls back to a default when the build setting is missing or blank
 * and is trimmed otherwise, and that the agreement text uses the given name.
 */
import { describe, expect, it } from 'vitest'
import { agreementText, companyName } from '../../src/pages/login/agreementText'

describe('the user agreement', () => {
  it.each([
    ['unset', {}, 'Orlavo 教育科技有限公司'],
    ['blank', { VITE_COMPANY_NAME: '  ' }, 'Orlavo 教育科技有限公司'],
    ['set', { VITE_COMPANY_NAME: ' 星河教育有限公司 ' }, '星河教育有限公司'],
  ])('names the operating company from the build setting when %s', (_case, env, name) => {
    expect(companyName(env)).toBe(name)
  })

  it('names the given company in several places and no other', () => {
    const text = agreementText('星河教育有限公司')
    // Splitting gives one piece more than there are occurrences, hence the minus one.
    expect(text.split('星河教育有限公司').length - 1).toBeGreaterThanOrEqual(3)
    expect(text).not.toContain('Orlavo 教育科技有限公司')
  })

  it('keeps its tab indents and ends with the date it applies from', () => {
    const lines = agreementText('X').split('\n')
    expect(lines[0]?.startsWith('\t')).toBe(true)
    expect(lines.at(-1)).toBe('\t本协议自2020年9月1日起适用。')
  })
})
