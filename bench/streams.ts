/**
 * Pieces shared by the streaming benchmarks: the text deltas of a long
 * answer, a bare fetch that splits server-sent events into data lines, and
 * timing with a check of the collected text.
 */

/** Deltas of `chars` characters until `totalBytes` of text. */
export const textDeltas = (totalBytes: number, chars: number): Array<string> => {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789 .,"
  const deltas: Array<string> = []
  let produced = 0
  for (let i = 0; produced < totalBytes; i++) {
    let delta = ""
    for (let j = 0; j < chars; j++) delta += alphabet[(i * 7 + j * 13) % alphabet.length]
    deltas.push(delta)
    produced += delta.length
  }
  return deltas
}

/** POSTs to `url` and collects what `pick` finds in each `data:` line's JSON. */
export const bareSse = async (url: string, pick: (event: never) => string | undefined): Promise<string> => {
  const response = await fetch(url, { method: "POST", body: JSON.stringify({ stream: true }) })
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let buffered = ""
  let collected = ""
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffered += decoder.decode(value, { stream: true })
    const lines = buffered.split("\n")
    buffered = lines.pop() ?? ""
    for (const line of lines) {
      if (!line.startsWith("data: ")) continue
      const text = pick(JSON.parse(line.slice(6)) as never)
      if (text !== undefined) collected += text
    }
  }
  return collected
}

/** Milliseconds of one run, which must collect exactly `expected`. */
export const timed = async (expected: string, run: () => Promise<string>): Promise<number> => {
  const started = performance.now()
  const result = await run()
  const elapsed = performance.now() - started
  if (result !== expected) throw new Error(`wrong text: ${result.length} of ${expected.length} characters`)
  return elapsed
}

export const median = (values: ReadonlyArray<number>): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
