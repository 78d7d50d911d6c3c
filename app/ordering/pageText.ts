// Browser-only: rows and clocks that write their texts into the page themselves.

/** Sets an element's text, reusing the lone text node React made and leaving an unchanged one be. */
export function writeText(node: Node, text: string): void {
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
    if (only.nodeValue !== text) only.nodeValue = text;
  } else if (node.textContent !== text) {
    node.textContent = text;
  }
}
