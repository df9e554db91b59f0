/** Finding a node and connecting to it. */
export function ConnectScreen() {
  return <div>Connect</div>;
}
