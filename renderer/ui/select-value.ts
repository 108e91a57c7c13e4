/**
 * A select shows what it showed before its options changed, not the value it was given: when the options are
 * replaced (a list read again, a list that arrives after the choice), the browser falls back to the first option.
 * This puts the given value back whenever the options change.
 */
import { onCleanup } from "solid-js"

export function holdSelectValue(select: HTMLSelectElement, value: () => string): void {
  const apply = () => {
    const wanted = value()
    if (select.value !== wanted) select.value = wanted
  }
  const observer = new MutationObserver(apply)
  observer.observe(select, { childList: true, subtree: true })
  onCleanup(() => observer.disconnect())
}
