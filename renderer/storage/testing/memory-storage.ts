/**
 * A page local storage for tests: the Web Storage operations over a map, with
 * a quota in text units that refuses a write the way browsers do, and a
 * switch that makes every operation fail.
 */
import type { SyncStorage } from "#renderer/storage/persist.ts"

export class MemoryStorage implements SyncStorage {
  readonly items = new Map<string, string>()
  broken = false
  constructor(readonly quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.items.size
  }
  private check() {
    if (this.broken) throw new Error("storage is not available")
  }
  private used(): number {
    let total = 0
    for (const [name, value] of this.items) total += name.length + value.length
    return total
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  getItem(name: string): string | null {
    this.check()
    return this.items.get(name) ?? null
  }
  setItem(name: string, value: string): void {
    this.check()
    const held = this.items.get(name)
    const next = this.used() - (held === undefined ? 0 : name.length + held.length) + name.length + value.length
    if (next > this.quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError")
    this.items.set(name, value)
  }
  removeItem(name: string): void {
    this.check()
    this.items.delete(name)
  }
}
