/**
 * Kit checkboxes alone on a page: one free, one whose tick is refused (it stays as the caller holds it), one
 * disabled. Every change asked for is written on `window.checkboxChanges`.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { Checkbox } from "../second-design/status.tsx"

declare global {
  interface Window {
    checkboxChanges: string[]
  }
}

window.checkboxChanges = []

function Boxes() {
  const [free, setFree] = createSignal(false)
  return (
    <div style={{ display: "grid", gap: "12px", padding: "24px" }}>
      <Checkbox
        label="放大画面"
        checked={free()}
        onChange={(on) => {
          window.checkboxChanges.push(`free:${on}`)
          setFree(on)
        }}
      />
      <Checkbox label="固定" checked={false} onChange={(on) => window.checkboxChanges.push(`held:${on}`)} />
      <Checkbox label="停用" disabled onChange={(on) => window.checkboxChanges.push(`disabled:${on}`)} />
    </div>
  )
}

render(() => <Boxes />, document.getElementById("root")!)
