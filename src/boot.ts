// First of the app's modules to run: the built tab bar answers taps while the rest of the script loads.
import { answerTabsEarly } from './pages/earlyTabs'

if (typeof document !== 'undefined') answerTabsEarly(document)
