/**
 * Renders one padded block holding just the fixed tab title.
 */
export function ProfilePage() {
  return <div style={{ padding: 24 }}>我的</div>
}
