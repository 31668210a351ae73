/**
 * Content of an information window: one block per line, each holding a text node. Device names and
 * addresses come from the service and from other users, so lines are never parsed as markup.
 */
export function buildInfoContent(lines: readonly string[], doc: Document = document): HTMLElement {
  const root = doc.createElement('div')
  root.className = 'pv-info-content'
  for (const line of lines) {
    const row = doc.createElement('div')
    row.appendChild(doc.createTextNode(line))
    root.appendChild(row)
  }
  return root
}
