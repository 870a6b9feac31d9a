// The stores only the editors ask for, in one chunk fetched on their first call: the first screen does
// without them.
export { fontsHost } from './fonts'
export { marksHost } from './marks'
