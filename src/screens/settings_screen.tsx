/** The node's name, position and radio, and its reboot. */
export function SettingsScreen() {
  return <div>Settings</div>;
}
