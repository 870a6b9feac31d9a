import { errorText } from '../../host/channel'
import { markRefusedText, readMark } from '../../marks/client'
import { type BrandMark, keepMark, removeMark } from '../../marks/kept'

// Adding and removing a maker's mark from the "相机参数" card, in both editors: the outcome, or what to tell
// the user.

export type MarkOutcome = { readonly mark: BrandMark | null } | { readonly message: string }

/** Reads `file` and keeps it as the mark of `brand`, in place of any it had. */
export async function addBrandMark(brand: string, file: File): Promise<MarkOutcome> {
  let read: Awaited<ReturnType<typeof readMark>>
  try {
    read = await readMark(file)
  } catch {
    return { message: markRefusedText }
  }
  let mark: BrandMark | null
  try {
    mark = await keepMark(brand, read)
  } catch (e) {
    return { message: `标志没存上：${errorText(e)}` }
  }
  return mark ? { mark } : { message: '标志存上了，但读不出来' }
}

/** Forgets the mark of `brand`. */
export async function removeBrandMark(brand: string): Promise<MarkOutcome> {
  try {
    await removeMark(brand)
    return { mark: null }
  } catch (e) {
    return { message: `标志没能移除：${errorText(e)}` }
  }
}
