import { MessageBar } from '../../ui/messages'
import { Navigator } from '../../ui/nav'
import { ShellPage } from './page'

/** The application root: the shell under the page stack, and the message bar. */
export function QiyunApp() {
  return (
    <>
      <Navigator root={<ShellPage />} />
      <MessageBar />
    </>
  )
}
