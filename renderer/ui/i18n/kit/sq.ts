/**
 * Maps the kit's keys to Albanian wording, with separate messages for a failed connection, a
 * request that took too long and storage without room.
 */
export const dict = {
  "ui.common.close": "Mbyll",
  "ui.common.dismiss": "Hidh poshtë",
  "ui.markdown.copy": "Kopjo",
  "ui.markdown.copied": "U kopjua",
  "ui.scrollView.ariaLabel": "Përmbajtje që rrëshqet",
  "ui.runtimeError.failed": "Diçka shkoi keq. Provoni përsëri.",
  "ui.runtimeError.network": "Lidhja dështoi. Kontrolloni rrjetin dhe provoni përsëri.",
  "ui.runtimeError.timeout": "Kërkesa zgjati shumë. Provoni përsëri.",
  "ui.runtimeError.storageFull": "Nuk ka më hapësirë për ruajtje.",
}
