/**
 * Punjabi kit texts in Gurmukhi script, with a danda ending the messages; keys equal those of
 * kit/en.ts, and `merge` lets them win over the application's.
 */
export const dict = {
  "ui.common.close": "ਬੰਦ ਕਰੋ",
  "ui.common.dismiss": "ਹਟਾਓ",
  "ui.markdown.copy": "ਕਾਪੀ ਕਰੋ",
  "ui.markdown.copied": "ਕਾਪੀ ਹੋ ਗਿਆ",
  "ui.scrollView.ariaLabel": "ਸਕ੍ਰੋਲ ਹੋਣ ਵਾਲੀ ਸਮੱਗਰੀ",
  "ui.runtimeError.failed": "ਕੁਝ ਗਲਤ ਹੋ ਗਿਆ। ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ।",
  "ui.runtimeError.network": "ਕਨੈਕਸ਼ਨ ਅਸਫਲ ਰਿਹਾ। ਨੈੱਟਵਰਕ ਜਾਂਚੋ ਅਤੇ ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ।",
  "ui.runtimeError.timeout": "ਬੇਨਤੀ ਨੂੰ ਬਹੁਤ ਸਮਾਂ ਲੱਗਿਆ। ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ।",
  "ui.runtimeError.storageFull": "ਸੰਭਾਲਣ ਲਈ ਥਾਂ ਨਹੀਂ ਬਚੀ।",
}
