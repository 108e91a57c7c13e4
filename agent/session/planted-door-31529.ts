export { Env } from "#agent/runtime/env.ts"
