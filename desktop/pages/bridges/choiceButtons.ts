// Shared by the choice dialogs' page-bridge scripts: a click on a button with a data-choice attribute sends that
// choice; a disabled button sends nothing.
export function sendChoicesOnClick(doc: Document, send: (payload: { choice: string }) => void): void {
  doc.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("button[data-choice]") : null;
    if (!(target instanceof HTMLButtonElement) || target.disabled) return;
    const choice = target.getAttribute("data-choice");
    if (choice !== null) send({ choice });
  });
}
