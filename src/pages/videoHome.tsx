/**
 * Renders a fixed label in a padded block, using no props or state.
 */
export function VideoHomePage() {
  return <div style={{ padding: 24 }}>视频</div>
}
