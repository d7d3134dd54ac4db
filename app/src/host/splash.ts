/** Closes the start-up splash of index.html once the first page has rendered. */
export function closeSplash(): void {
  const splash = typeof document !== 'undefined' ? document.getElementById('splash') : null
  if (!splash) return
  splash.classList.add('splash--closing')
  setTimeout(() => splash.remove(), 200)
}
