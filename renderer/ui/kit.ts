/**
 * What every kit component shares: the caller's `class` and `classList` merged
 * into one class list (a `class` of "" adds nothing), and the size names.
 */

export type KitClassList = Readonly<Record<string, boolean | undefined>>

export const kitClassList = (classList: KitClassList | undefined, className: string | undefined): KitClassList =>
  className === undefined || className === "" ? { ...classList } : { ...classList, [className]: true }

/** Absent or empty input means "normal". */
export const kitSize = (size: string | undefined): string => (size === undefined || size === "" ? "normal" : size)
