// Vite's `?url` imports, for worker code that type-checks without Vite's client types.
declare module '*.wasm?url' {
  const url: string
  export default url
}
