/*
 * Holds the tables of the README to the code. The ranges it gives are parsed while the module
 * loads and become test cases that feed `loadSettings` the ends of each range and the values just
 * past them, and its invitation codes are compared with the demo classes.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { INTAKE_YEARS } from '../src/seed/demo'
import { loadSettings } from '../src/settings'

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')

/** The rows of the README table whose header row starts with this cell, as lists of cells. */
function tableRows(firstHeader: string): string[][] {
  const lines = readme.split('\n')
  const header = lines.findIndex((line) => line.startsWith(`| ${firstHeader} |`))
  expect(header).toBeGreaterThan(-1)
  const rows: string[][] = []
  // Skips the header row and the separator line under it.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break
    // The split leaves an empty piece outside the first and the last bar, which the slice drops.
    rows.push(line.split('|').slice(1, -1).map((cell) => cell.trim()))
  }
  return rows
}

const units: Record<string, number> = { '': 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3 }
/**
 * '4 KiB' gives 4 * 1024 = 4096; a number without a unit is multiplied by 1.
 */
const amount = (text: string) => {
  const [, digits, unit = ''] = /^(\d+)(?: (KiB|MiB|GiB))?$/.exec(text)!
  return Number(digits) * units[unit]!
}

/** Each whole-number setting the table gives a range for: its name, the range's ends, and the values just past them. */
const ranges = tableRows('Setting').flatMap(([names = '', , allowed = '']) => {
  const range = /^(a power of two from )?(\d+(?: \wiB)?) to (\d+(?: \wiB)?)$/.exec(allowed)
  // Rows worded differently are dropped silently; the test for whole-number settings below catches
  // one dropped by mistake.
  if (!range) return []
  const [, powers, low = '', high = ''] = range
  const [least, most] = [amount(low), amount(high)]
  // A range from 1 to 10 gives 0 and 11. For powers of two the neighbours are half and double:
  // 1024 to 4096 gives 512 and 8192.
  const past = powers ? [least / 2, most * 2] : [least - 1, most + 1]
  return [[names.replaceAll('`', ''), allowed, [least, most], past.filter((n) => n >= 0)] as const]
})

/** What the service says when the setting is not a number at all. */
function refusalOf(name: string): string {
  try {
    loadSettings({ [name]: 'x' })
    // An empty text means the setting accepts 'x', so it is no whole number.
    return ''
  } catch (error) {
    return String(error)
  }
}

describe('the README', () => {
  it.each(ranges)('gives the range %s takes: %s', (name, _allowed, ends, past) => {
    for (const value of ends) expect(() => loadSettings({ [name]: String(value) }), `${name}=${value}`).not.toThrow()
    // The error must also name the setting.
    for (const value of past) expect(() => loadSettings({ [name]: String(value) }), `${name}=${value}`).toThrow(name)
  })

  it('gives a range for every whole-number setting', () => {
    const given = new Set(ranges.map(([name]) => name))
    const wholeNumbers = tableRows('Setting')
      .map(([names = '']) => names.replaceAll('`', ''))
      .filter((name) => /^\w+$/.test(name) && /whole number|power of two/.test(refusalOf(name)))
    expect(wholeNumbers.filter((name) => !given.has(name))).toEqual([])
  })

  it('lists the invitation code of every demo class', () => {
    const listed = tableRows('Intake year').map(([year, name, code]) => `${year} ${name} ${code}`)
    const classes = INTAKE_YEARS.flatMap((year) => year.classes.map((c) => `${year.name} ${c.name} \`${c.code}\``))
    // The order counts too: the README must list the classes as the seed does.
    expect(listed).toEqual(classes)
  })
})
