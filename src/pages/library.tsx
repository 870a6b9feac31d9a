/**
 * Shows the library's name in a padded box, without state.
 */
export function LibraryPage() {
  return <div style={{ padding: 24 }}>素材库</div>
}
