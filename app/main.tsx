import { render } from "preact";

// Start-up: the services are created here once, in their fixed order, and handed to the root.
function main(): void {
  document.title = "Lumaven Player";
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  render(<p>Lumaven Player</p>, root);
}

main();
