/**
 * Nepali kit texts in Devanagari, separate from the Hindi ones in the same script; a key absent
 * here would fall back to English, not Hindi.
 */
export const dict = {
  "ui.common.close": "बन्द गर्नुहोस्",
  "ui.common.dismiss": "हटाउनुहोस्",
  "ui.markdown.copy": "प्रतिलिपि",
  "ui.markdown.copied": "प्रतिलिपि गरियो",
  "ui.scrollView.ariaLabel": "स्क्रोल गर्न मिल्ने सामग्री",
  "ui.runtimeError.failed": "केही गडबड भयो। फेरि प्रयास गर्नुहोस्।",
  "ui.runtimeError.network": "जडान असफल भयो। नेटवर्क जाँचेर फेरि प्रयास गर्नुहोस्।",
  "ui.runtimeError.timeout": "अनुरोधमा धेरै समय लाग्यो। फेरि प्रयास गर्नुहोस्।",
  "ui.runtimeError.storageFull": "सुरक्षित गर्न ठाउँ बाँकी छैन।",
}
