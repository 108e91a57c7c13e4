/** Where an id stands in a list sorted by id (plain code-unit order): its index, or where it would go. */
export const searchById = (
  list: ReadonlyArray<{ readonly id: string }>,
  id: string,
): { index: number; found: boolean } => {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (list[middle]!.id < id) low = middle + 1
    else high = middle
  }
  return { index: low, found: list[low]?.id === id }
}
