/**
 * Hungarian kit texts, with noun forms such as "Másolás" for the button labels; a key absent here
 * would leave one English label among them.
 */
export const dict = {
  "ui.common.close": "Bezárás",
  "ui.common.dismiss": "Elvetés",
  "ui.markdown.copy": "Másolás",
  "ui.markdown.copied": "Másolva",
  "ui.scrollView.ariaLabel": "Görgethető tartalom",
  "ui.runtimeError.failed": "Hiba történt. Próbálja újra.",
  "ui.runtimeError.network": "A kapcsolat sikertelen. Ellenőrizze a hálózatot, és próbálja újra.",
  "ui.runtimeError.timeout": "A kérés túl sokáig tartott. Próbálja újra.",
  "ui.runtimeError.storageFull": "Nincs elég hely a mentéshez.",
}
