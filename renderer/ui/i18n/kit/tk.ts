/**
 * Maps the kit's keys to Turkmen wording in Latin script; close and dismiss stay separate entries
 * because the two actions are worded differently.
 */
export const dict = {
  "ui.common.close": "Ýap",
  "ui.common.dismiss": "Ret et",
  "ui.markdown.copy": "Göçür",
  "ui.markdown.copied": "Göçürildi",
  "ui.scrollView.ariaLabel": "Aýlanýan mazmun",
  "ui.runtimeError.failed": "Bir zat ýalňyş boldy. Gaýtadan synanyşyň.",
  "ui.runtimeError.network": "Baglanyşyk şowsuz boldy. Tory barlaň we gaýtadan synanyşyň.",
  "ui.runtimeError.timeout": "Haýyş gaty uzak dowam etdi. Gaýtadan synanyşyň.",
  "ui.runtimeError.storageFull": "Ýatda saklamak üçin ýer galmady.",
}
