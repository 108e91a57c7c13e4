/**
 * Lithuanian kit texts, where copy and copied differ in prefix as well as ending; both keys are
 * separate entries, as in kit/en.ts.
 */
export const dict = {
  "ui.common.close": "Uždaryti",
  "ui.common.dismiss": "Atmesti",
  "ui.markdown.copy": "Kopijuoti",
  "ui.markdown.copied": "Nukopijuota",
  "ui.scrollView.ariaLabel": "Slenkamas turinys",
  "ui.runtimeError.failed": "Kažkas nepavyko. Bandykite dar kartą.",
  "ui.runtimeError.network": "Ryšys nepavyko. Patikrinkite tinklą ir bandykite dar kartą.",
  "ui.runtimeError.timeout": "Užklausa truko per ilgai. Bandykite dar kartą.",
  "ui.runtimeError.storageFull": "Nebeliko vietos išsaugoti.",
}
