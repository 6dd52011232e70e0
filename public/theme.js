// Runs before the page is drawn: it wears the theme the app showed last, so that a choice other
// than the system's does not flash the other one first. The app keeps the key (appearance.web.ts).
try {
  const shown = localStorage.getItem('theme-shown');
  if (shown === 'dark' || shown === 'light') document.documentElement.dataset.theme = shown;
} catch {
  // no storage: the system's theme until the app starts
}
