/*
 * Gives TypeScript callers the types of the plain JavaScript module beside it, which runs programs
 * and libraries from V8 code caches. The `script` and `sum` that `runProgram` answers are what
 * `writeCodeCache` needs to store a cache.
 */
import type vm from "node:vm"

export declare const codeCacheFile: (program: string) => string
export declare const runProgram: (program: string) => {
  readonly script: vm.Script
  readonly sum: Buffer
  readonly cached: boolean
}
export declare const writeCodeCache: (
  program: string,
  ran: { readonly script: vm.Script; readonly sum: Buffer },
) => void
export declare const routeDynamicImports: (source: string) => Promise<string>
export declare const dynamicImportStarts: (source: string) => Promise<ReadonlyArray<number>>
export declare const requireWithCodeCache: (
  specifier: string,
  from: string | URL,
  folder: string,
  options?: { readonly write?: boolean },
) => { readonly exports: unknown; readonly cached: ReadonlyArray<string> }
