/**
 * Pairs the kit's text keys with Sinhala wording; each key is one flat string containing dots, not
 * a path into nested objects.
 */
export const dict = {
  "ui.common.close": "වසන්න",
  "ui.common.dismiss": "ඉවත ලන්න",
  "ui.markdown.copy": "පිටපත් කරන්න",
  "ui.markdown.copied": "පිටපත් කළා",
  "ui.scrollView.ariaLabel": "අනුචලනය කළ හැකි අන්තර්ගතය",
  "ui.runtimeError.failed": "යමක් වැරදුණා. නැවත උත්සාහ කරන්න.",
  "ui.runtimeError.network": "සම්බන්ධතාවය අසාර්ථක විය. ජාලය පරීක්ෂා කර නැවත උත්සාහ කරන්න.",
  "ui.runtimeError.timeout": "ඉල්ලීමට වැඩි කාලයක් ගත විය. නැවත උත්සාහ කරන්න.",
  "ui.runtimeError.storageFull": "සුරැකීමට ඉඩක් ඉතිරි නැත.",
}
