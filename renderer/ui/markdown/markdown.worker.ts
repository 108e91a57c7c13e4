/** The page's markdown worker: conversion and highlighting away from the page's thread. */
import { createShikiTokenizer } from "./shiki-tokenizer.ts"
import { createMarkdownWorkerCore, type WorkerRequest } from "./worker-core.ts"

const core = createMarkdownWorkerCore(createShikiTokenizer())
const scope = globalThis as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void
  postMessage(message: unknown): void
}
scope.addEventListener("message", (event) => {
  void core.handle(event.data).then((answer) => {
    if (answer !== undefined) scope.postMessage(answer)
  })
})
