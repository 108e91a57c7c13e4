/**
 * Hindi kit texts in Devanagari, with full sentences ended by a danda and button labels left
 * without one; keys are the same as in kit/en.ts.
 */
export const dict = {
  "ui.common.close": "बंद करें",
  "ui.common.dismiss": "हटाएँ",
  "ui.markdown.copy": "कॉपी करें",
  "ui.markdown.copied": "कॉपी हो गया",
  "ui.scrollView.ariaLabel": "स्क्रॉल करने योग्य सामग्री",
  "ui.runtimeError.failed": "कुछ गलत हो गया। फिर से कोशिश करें।",
  "ui.runtimeError.network": "कनेक्शन विफल रहा। नेटवर्क जाँचें और फिर से कोशिश करें।",
  "ui.runtimeError.timeout": "अनुरोध में बहुत समय लगा। फिर से कोशिश करें।",
  "ui.runtimeError.storageFull": "इसे सहेजने के लिए जगह नहीं बची है।",
}
