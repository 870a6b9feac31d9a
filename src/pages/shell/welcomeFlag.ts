import { MissingHandlerError, welcomeChannel } from '../../host/channel'

// The welcome flag on its own, so the start-up check runs before the dialog's code is fetched.
export const welcomeFlag = {
  /** Whether the dialog was shown on an earlier start. Errors other than a missing host pass on. */
  async isShown(): Promise<boolean> {
    try {
      return (await welcomeChannel.invokeMethod('shown')) === true
    } catch (e) {
      if (e instanceof MissingHandlerError) return false
      throw e
    }
  },

  /** Records that the dialog has been shown. A missing host is ignored; other errors pass on. */
  async markShown(): Promise<void> {
    try {
      await welcomeChannel.invokeMethod('markShown')
    } catch (e) {
      if (!(e instanceof MissingHandlerError)) throw e
    }
  },
}
