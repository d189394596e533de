// A focused text field stays in sight when an on-screen keyboard takes the bottom of the screen, whether
// the keyboard shrinks the page (Android) or only the visual viewport (iOS): the screen's body scrolls the
// field above the keyboard and above any bar the screen pins to its bottom (marked `data-bottom-bar`).
const FIELD = 'input, textarea, [contenteditable="true"]'
/** room left between the field and what would cover it */
const GAP_PX = 8

/** The lowest y a field may reach in `screen`: the visible bottom, above the bars pinned there. */
function visibleBottom(screen: HTMLElement, field: Element): number {
  const vv = window.visualViewport
  let bottom = vv ? vv.offsetTop + vv.height : window.innerHeight
  for (const bar of screen.querySelectorAll('[data-bottom-bar]')) {
    if (bar.contains(field)) continue
    bottom = Math.min(bottom, bar.getBoundingClientRect().top)
  }
  return bottom
}

function reveal(screen: HTMLElement, body: HTMLElement): void {
  const field = document.activeElement
  if (!(field instanceof HTMLElement) || !field.matches(FIELD) || !body.contains(field)) return
  const box = field.getBoundingClientRect()
  const below = box.bottom + GAP_PX - visibleBottom(screen, field)
  // a field taller than the room left keeps its top in sight
  const by = Math.min(below, box.top - body.getBoundingClientRect().top)
  if (by > 0) body.scrollTop += by
}

/** Watches the keyboard's comings and the field's focus for one screen; returns the stop function. */
export function keepFieldInView(screen: HTMLElement, body: HTMLElement): () => void {
  let frame = 0
  const later = () => {
    cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => reveal(screen, body))
  }
  const vv = window.visualViewport
  window.addEventListener('resize', later)
  vv?.addEventListener('resize', later)
  body.addEventListener('focusin', later)
  return () => {
    cancelAnimationFrame(frame)
    window.removeEventListener('resize', later)
    vv?.removeEventListener('resize', later)
    body.removeEventListener('focusin', later)
  }
}
