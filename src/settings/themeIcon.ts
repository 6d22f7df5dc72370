// The theme toggle's icon on a 24 by 24 grid: a round face whose left half is solid and whose right
// half is an outline, holding a small disc whose right half is solid and whose left half is empty.
export const THEME_TOGGLE_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<path d="M12 2a10 10 0 0 0 0 20v-4a4 4 0 0 1 0-8z" fill="currentColor"/>' +
  '<path d="M12 3a9 9 0 0 1 0 18" fill="none" stroke="currentColor" stroke-width="2"/>' +
  '<path d="M12 8a4 4 0 0 1 0 8z" fill="currentColor"/>' +
  "</svg>";
