/**
 * Faroese kit texts under the code `fo`; they do not borrow from Danish or Icelandic, since the
 * fallback for an absent key is English.
 */
export const dict = {
  "ui.common.close": "Lat aftur",
  "ui.common.dismiss": "Vraka",
  "ui.markdown.copy": "Avrita",
  "ui.markdown.copied": "Avritað",
  "ui.scrollView.ariaLabel": "Innihald, ið kann rullast",
  "ui.runtimeError.failed": "Nakað riggaði ikki. Royn aftur.",
  "ui.runtimeError.network": "Sambandið miseydnaðist. Kanna netið og royn aftur.",
  "ui.runtimeError.timeout": "Umbønin tók ov langa tíð. Royn aftur.",
  "ui.runtimeError.storageFull": "Einki pláss er eftir at goyma.",
}
