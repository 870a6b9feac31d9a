// First of the app's modules to run: the built tab bar answers taps while the rest of the script loads.
import { answerTabsEarly } from './pages/shell/earlyTabs'

if (typeof document !== 'undefined') answerTabsEarly(document)
