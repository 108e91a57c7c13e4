/**
 * Chapter and episode numbers as headings write them, in Arabic or Chinese numerals. The pages read headings too, so
 * this stands apart from the document readers and what they load.
 */
const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}
const UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10_000 }

/** A chapter or episode number in Arabic or Chinese numerals, or nothing. */
export function numeral(value: string): number | undefined {
  const positive = (number: number) => (number > 0 && Number.isSafeInteger(number) ? number : undefined)
  if (/^[0-9]+$/.test(value)) return positive(Number(value))
  const characters = [...value]
  if (characters.length === 0 || characters.some((c) => DIGITS[c] === undefined && UNITS[c] === undefined)) {
    return undefined
  }
  if (characters.every((c) => DIGITS[c] !== undefined)) {
    return positive(Number(characters.map((c) => DIGITS[c]).join("")))
  }
  let total = 0
  let group = 0
  let pending = 0
  for (const c of characters) {
    const digit = DIGITS[c]
    if (digit !== undefined) {
      pending = digit
      continue
    }
    const unit = UNITS[c]!
    if (unit === 10_000) {
      total += (group + pending || 1) * 10_000
      group = 0
    } else {
      group += (pending || 1) * unit
    }
    pending = 0
  }
  return positive(total + group + pending)
}
