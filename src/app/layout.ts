// The element in which every screen scrolls (the column between the bars).
let area: HTMLElement | null = null

export function setScreenArea(el: HTMLElement | null): void {
  area = el
}

export function screenArea(): HTMLElement | null {
  return area
}

/** Scrolls the screen area to an offset (or the top). */
export function scrollScreenTo(top = 0): void {
  if (area) area.scrollTop = top
}
