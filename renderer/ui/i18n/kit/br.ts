/**
 * Breton kit texts, for the language code `br` and not for Brazilian Portuguese; the file name is
 * the code that `loadDict` looks up.
 */
export const dict = {
  "ui.common.close": "Serriñ",
  "ui.common.dismiss": "Dilezel",
  "ui.markdown.copy": "Eilañ",
  "ui.markdown.copied": "Eilet",
  "ui.scrollView.ariaLabel": "Endalc’had a c’haller dibunañ",
  "ui.runtimeError.failed": "Ur fazi zo bet. Klaskit en-dro.",
  "ui.runtimeError.network": "C’hwitet eo ar c’hennask. Gwiriit ar rouedad ha klaskit en-dro.",
  "ui.runtimeError.timeout": "Re hir eo bet ar reked. Klaskit en-dro.",
  "ui.runtimeError.storageFull": "N’eus ket a lec’h a-walc’h evit enrollañ.",
}
