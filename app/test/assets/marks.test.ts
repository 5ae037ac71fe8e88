/*
 * Checks that the selection marks stay visible on photos: each picture is laid over a flat colour,
 * and the strongest contrast of its pixels with that colour must reach 3.
 */
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

const picture = (path: string) => fileURLToPath(new URL(`../../public/static/${path}`, import.meta.url))

const luminance = (r: number, g: number, b: number) => {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

/** The strongest contrast any pixel of the picture, laid over this colour, makes with that colour. */
async function strongestContrast(path: string, under: string): Promise<number> {
  // Flattening blends transparent pixels into the background, so they give a ratio of about 1 and
  // only the drawn parts can raise the result.
  const { data, info } = await sharp(picture(path)).flatten({ background: under }).raw().toBuffer({ resolveWithObject: true })
  const ground = luminance(...(under.match(/\w\w/g)!.map((hex) => Number.parseInt(hex, 16)) as [number, number, number]))
  let strongest = 1
  for (let at = 0; at < data.length; at += info.channels) {
    // Sorting puts the lighter value on top of the fraction, which keeps the ratio at 1 or above:
    // white against black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(data[at]!, data[at + 1]!, data[at + 2]!), ground].sort((a, b) => b - a)
    strongest = Math.max(strongest, (light! + 0.05) / (dark! + 0.05))
  }
  return strongest
}

describe('selection marks', () => {
  // 3:1 is what a control's outline needs to be seen
  it.each([
    ['unselected', 'a white photo', 'images/noActive.png', '#FFFFFF'],
    ['unselected', 'a pale sky', 'images/noActive.png', '#DDEBF7'],
    ['unselected', 'a dark photo', 'images/noActive.png', '#202020'],
    ['selected', 'a white photo', 'images/active.png', '#FFFFFF'],
    ['selected', 'a dark photo', 'images/active.png', '#202020'],
  ])('the %s mark stands out on %s', async (_state, _photo, path, under) => {
    expect(await strongestContrast(path, under)).toBeGreaterThanOrEqual(3)
  })
})
