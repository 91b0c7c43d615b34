// What the web view appends to every HTML document it shows. Kept apart from the web view, so
// the build can hash the script for the app's content policy without loading the view.

/** What a shown HTML document posts to the app when Escape is pressed inside it. */
export const FRAME_BACK_MESSAGE = "tessivo:back-key";

/**
 * Keys pressed inside the frame never reach the app's window, so Escape, the browser build's
 * back action, is passed up from inside the shown document. Appended at the end, so the
 * document keeps its own doctype and standards mode. The app's own documents pass it up too
 * (also once a link inside them was followed); a key one listener passed up is marked handled,
 * so it is passed up once.
 */
export const BACK_KEY_SCRIPT =
  '<script>addEventListener("keydown",function(e){if(e.key!=="Escape"||e.defaultPrevented)return;' +
  "e.preventDefault();parent.postMessage(" +
  JSON.stringify(FRAME_BACK_MESSAGE) +
  ',"*")})</script>';
