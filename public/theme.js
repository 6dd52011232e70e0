// Runs before the page is drawn: it wears the theme the user chose, so that a choice other than the
// system's does not flash the system's first. The app keeps the key (appearance.web.ts).
try {
  const chosen = localStorage.getItem('theme-chosen');
  if (chosen === 'dark' || chosen === 'light') document.documentElement.dataset.theme = chosen;
} catch {
  // no storage: the system's theme until the app starts
}
