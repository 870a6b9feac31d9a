// Types for tools/lighthouse.mjs, so that TypeScript tests and benchmarks can use it.
import type { Result } from 'lighthouse'

export interface LighthouseOptions {
  /** Category ids to audit, e.g. ['accessibility', 'best-practices']; all when omitted. */
  only?: string[]
  chromePath?: string
  chromeFlags?: readonly string[]
  /** Further Lighthouse settings (throttling and the like). */
  settings?: Record<string, unknown>
}

export interface FailingAudit {
  category: string
  id: string
  title: string
  score: number
}

export interface LighthouseRun {
  /** Score per audited category, 0 to 100. */
  scores: Record<string, number | null>
  /** Audits that count towards a score and scored below 1. */
  failing: FailingAudit[]
  lhr: Result
  /** The HTML report. */
  report: string
}

export function runLighthouse(url: string, options?: LighthouseOptions): Promise<LighthouseRun>
/** Serves dist/ on 127.0.0.1, on a free port unless one is given. */
export function serveBuild(port?: number): Promise<{ url: string; close(): Promise<void> }>
