/** What the Set Server URL page needs from the main process. */
export interface ServerUrlFormChannel {
  submit(url: string): Promise<unknown>;
  cancel(): void;
}

/**
 * Submitting the form sends the field's text and waits for the answer; a refusal shows its message in the
 * data-error element. Cancel sends the cancel message.
 */
export function wireServerUrlForm(doc: Document, channel: ServerUrlFormChannel): void {
  doc.addEventListener("submit", (event) => {
    event.preventDefault();
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    const field = form?.elements.namedItem("url");
    const url = field instanceof HTMLInputElement ? field.value : "";
    const errorBox = doc.querySelector("[data-error]");
    void channel.submit(url).then(
      (reply) => {
        const answer = reply as { ok?: unknown; message?: unknown } | null;
        if (answer && answer.ok === false && errorBox) errorBox.textContent = String(answer.message ?? "");
      },
      (error: unknown) => {
        if (errorBox) errorBox.textContent = error instanceof Error ? error.message : String(error);
      },
    );
  });
  doc.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-cancel]") : null;
    if (target) channel.cancel();
  });
}
