// What the walks read in the page about a recording that ended early, the same in every engine
// and shell. Each runs in the page (its source is sent), so it uses only its argument.

/** The title of the notice dialog on screen, or "". */
export function noticeTitle(): string {
  return document.querySelector("[role=alertdialog]")?.getAttribute("aria-label") ?? "";
}

/** Whether the record panel shows: the record control, and no submit button. */
export function recordPanelShown(): boolean {
  const buttons = Array.from(document.querySelectorAll("button"));
  return (
    buttons.some((b) => b.getAttribute("aria-label") === "录音") &&
    !buttons.some((b) => b.textContent?.trim() === "提交")
  );
}
