import { HostError } from '../../src/host/channel'

/** The host error `p` rejects with; anything else fails the test. */
export async function hostError(p: Promise<unknown>): Promise<HostError> {
  try {
    await p
  } catch (e) {
    if (e instanceof HostError) return e
    throw e
  }
  throw new Error('expected a host error')
}
