/**
 * A library loaded by the first call that needs it instead of with the program: the slow-loading ones that most runs
 * of the server never use (page conversion, plugin specifiers, mDNS, the Copilot SDK) stay out of its start.
 * Synchronous, so the functions over them keep their signatures.
 */
import { createRequire } from "node:module"

const require = createRequire(import.meta.url)

export const lazyModule = <T>(specifier: string): (() => T) => {
  let loaded: T | undefined
  return () => {
    loaded ??= require(specifier) as T
    return loaded
  }
}
