// Runs before the page's first paint (a plain script in the head, which the content policy
// allows as it comes from the package): puts the stored colour theme on <html>, so the splash and
// the first screen are drawn in it. The UI's ThemeService keeps the same attribute afterwards.
(function () {
  var choice = null;
  try {
    choice = window.localStorage.getItem('app.theme');
  } catch (e) {
    // no storage: the default theme
  }
  if (choice !== 'light' && choice !== 'dark' && choice !== 'system') choice = 'dark';
  document.documentElement.setAttribute('data-theme', choice);
})();
