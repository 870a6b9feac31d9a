import { test as plain } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../../tools/chromium.ts'
import { runLighthouse } from '../../tools/lighthouse.mjs'
import { expect } from './support'

// Lighthouse's own verdict on the built app, as a phone first opens it (the welcome dialog included).
// Speed is the benchmark's business; these two categories do not depend on the machine's load.

plain('Lighthouse scores accessibility 100 and best practices at least 95', async ({ baseURL }) => {
  plain.setTimeout(180_000)
  const { scores, failing } = await runLighthouse(`${baseURL}/`, {
    only: ['accessibility', 'best-practices'],
    chromePath: chromiumPath(),
    chromeFlags: chromiumArgs,
  })
  const why = failing.map((f) => `${f.category} ${f.id}: ${f.title}`).join('\n')
  expect(scores.accessibility, why).toBe(100)
  expect(scores['best-practices'], why).toBeGreaterThanOrEqual(95)
})
