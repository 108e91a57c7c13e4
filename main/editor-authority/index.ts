export * from "./runtime.ts"
