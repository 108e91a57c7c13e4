/**
 * Estonian kit texts under the code `et`; the file needs an application module of the same name,
 * without which `loadDict` answers English.
 */
export const dict = {
  "ui.common.close": "Sulge",
  "ui.common.dismiss": "Loobu",
  "ui.markdown.copy": "Kopeeri",
  "ui.markdown.copied": "Kopeeritud",
  "ui.scrollView.ariaLabel": "Keritav sisu",
  "ui.runtimeError.failed": "Midagi läks valesti. Proovi uuesti.",
  "ui.runtimeError.network": "Ühendus ebaõnnestus. Kontrolli võrku ja proovi uuesti.",
  "ui.runtimeError.timeout": "Päring kestis liiga kaua. Proovi uuesti.",
  "ui.runtimeError.storageFull": "Salvestamiseks pole ruumi.",
}
