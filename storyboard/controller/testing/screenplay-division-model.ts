/**
 * A scripted screenplay role that divides a screenplay file as a careful reader would: every offered title line
 * opens an episode, numbered on from the numbers the file has used; a file opening without a title starts its first
 * episode at the first block.
 */

interface DivisionInput {
  readonly first: boolean
  readonly usedNumbers: ReadonlyArray<number>
  readonly offeredTitles: ReadonlyArray<{ readonly blockId: string; readonly title: string }>
  readonly blocks: ReadonlyArray<{ readonly id: string; readonly text: string }>
}

/** Whether a prompt text is a division request (its input names the offered titles). */
export const isDivisionRequest = (text: string) => text.includes('"offeredTitles"')

/** The answer to the division request found in a prompt text. */
export function divisionAnswer(text: string): string {
  const input = JSON.parse(text.slice(text.indexOf('{"file"'), text.lastIndexOf("}") + 1)) as DivisionInput
  let number = Math.max(0, ...input.usedNumbers)
  const opening = input.blocks[0]
  const titled = input.offeredTitles.map((offered) => ({ blockId: offered.blockId, title: offered.title }))
  if (input.first && opening && titled[0]?.blockId !== opening.id) titled.unshift({ blockId: opening.id, title: "序" })
  return JSON.stringify({
    boundaries: titled.map((item) => ({ blockId: item.blockId, episode: { number: ++number, title: item.title } })),
  })
}
