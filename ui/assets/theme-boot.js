// Runs before the page's first paint (a plain script in the head, which the content policy
// allows as it comes from the package): puts the stored colour theme on <html> (the choice, and
// the scheme it gives now), so the splash and the first screen are drawn in it. The UI's
// ThemeService keeps both attributes afterwards.
(function () {
  var choice = null;
  try {
    choice = window.localStorage.getItem('app.theme');
  } catch (e) {
    // no storage: the default theme
  }
  if (choice !== 'light' && choice !== 'dark' && choice !== 'system') choice = 'dark';
  var light = choice === 'light' || (choice === 'system' && window.matchMedia('(prefers-color-scheme: light)').matches);
  document.documentElement.setAttribute('data-theme', choice);
  document.documentElement.setAttribute('data-scheme', light ? 'light' : 'dark');
})();
