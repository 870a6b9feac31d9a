/// <reference types="vite/client" />

/**
 * True only in builds made for the tests (`vite build --mode e2e`) and under the test runner: what exists
 * for tests (the host seam, fault injection) sits behind it, so the shipped build drops it whole.
 */
export const testBuild: boolean = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'test'
