// The UI runtime the app ships with: Preact through its React-compatible layer. The code is written
// against React's API and types; the build (and the tests) resolve React's modules to Preact's.
// UI_RUNTIME=react builds with React itself, for comparison (`npm run bench -- firstscreen`): measured
// here, Preact makes the script before the first screen a third of React's and the tab bar usable sooner.
import type { Alias } from 'vite'

const preact: Alias[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
]

export const uiRuntime = process.env.UI_RUNTIME === 'react' ? 'react' : 'preact'

/** Module aliases for the chosen runtime: none for React. */
export const runtimeAliases: Alias[] = uiRuntime === 'preact' ? preact : []
