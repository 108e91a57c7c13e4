/**
 * A kit select inside a modal dialog of the page's stack, alone on a page: the button opens the dialog, and the
 * option the select hands over is written on `window.selectChosen`.
 */
import { render } from "solid-js/web"
import { Dialog, DialogBody, DialogHeader, DialogProvider, DialogTitleGroup, useDialog } from "../dialog.tsx"
import { Select } from "../select.tsx"

declare global {
  interface Window {
    selectChosen: string[]
  }
}

window.selectChosen = []
const VOICES = ["龙小淳", "龙婉", "龙橙"]

function Opener() {
  const dialog = useDialog()
  const open = () =>
    dialog.show(() => (
      <Dialog>
        <DialogHeader>
          <DialogTitleGroup title="选择音色" />
        </DialogHeader>
        <DialogBody>
          <Select<string>
            aria-label="预置音色"
            options={VOICES}
            label={(voice) => voice ?? "未选择"}
            onSelect={(voice) => voice !== undefined && window.selectChosen.push(voice)}
          />
        </DialogBody>
      </Dialog>
    ))
  return (
    <button type="button" onClick={() => void open()}>
      打开
    </button>
  )
}

render(
  () => (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  ),
  document.getElementById("root")!,
)
