import { useEffect, useState } from 'react'
import IconChevron from '~icons/ic/round-chevron-right'
import { TopBar } from '../../ui/controls'
import { nav } from '../../ui/nav'
import { Spinner } from '../../ui/spinner'
import { reflow } from './licenseText'
import './licenses.css'

// The third-party software the app ships, each with its licence. The list is made when the app is built, from
// the installed packages' own licence files (tools/licenses.ts), and precached with the rest of the app.

/** One row of licenses/third-party.json. */
export interface LicenseEntry {
  readonly name: string
  readonly version: string
  readonly license: string
  readonly text: string
}

export const licensesAsset = 'licenses/third-party.json'

function isEntry(v: unknown): v is LicenseEntry {
  const e = v as Record<string, unknown> | null
  return (
    typeof e === 'object' &&
    e !== null &&
    ['name', 'version', 'license', 'text'].every((k) => typeof e[k] === 'string')
  )
}

async function loadLicenses(): Promise<readonly LicenseEntry[]> {
  const res = await fetch(new URL(licensesAsset, document.baseURI))
  if (!res.ok) throw new Error(String(res.status))
  const list: unknown = await res.json()
  if (!Array.isArray(list) || !list.every(isEntry)) throw new Error('bad list')
  return list
}

/** "开源许可": the shipped packages with version and licence; each opens its full text. */
export function LicensesPage() {
  const [list, setList] = useState<readonly LicenseEntry[] | null | 'failed'>(null)
  useEffect(() => {
    let on = true
    loadLicenses().then(
      (l) => on && setList(l),
      () => on && setList('failed'),
    )
    return () => {
      on = false
    }
  }, [])
  return (
    <>
      <TopBar title="开源许可" />
      <div className="page-body info-page licenses-page">
        <p className="licenses-lead">栖云相簿用到了下面这些开源软件，点开可以看它的许可全文。</p>
        {list === null ? (
          <Spinner />
        ) : list === 'failed' ? (
          <p className="licenses-lead">许可信息读不出来，请稍后再试</p>
        ) : (
          <ul className="card licenses-list">
            {list.map((e) => (
              <li key={`${e.name}@${e.version}`}>
                <button
                  className="license-item ripple"
                  onClick={() => nav.push(<LicenseTextPage entry={e} />)}
                >
                  <span className="license-text">
                    <span className="license-name">{e.name}</span>{' '}
                    <span className="license-meta">
                      版本 {e.version} · {e.license}
                    </span>
                  </span>
                  <IconChevron className="license-chevron" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  )
}

/** One package's licence text, whole, as shipped. */
export function LicenseTextPage({ entry }: { entry: LicenseEntry }) {
  return (
    <>
      <TopBar title={entry.name} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <div className="page-body info-page" tabIndex={0}>
        <p className="license-meta">
          版本 {entry.version} · {entry.license}
        </p>
        <div className="card license-full">
          {reflow(entry.text).map((para, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of one fixed text, never reordered
            <p key={i}>{para}</p>
          ))}
        </div>
      </div>
    </>
  )
}
