// Runs before the first scripts. A tablet that has not reached its applet yet starts on the
// registration form: the form's chunks are asked for now, alongside the first ones, instead of
// after them. A registered station's start asks for the applet's once it knows it is registered.
// The Android shell has its files on the device. The root notes the screen under
// `homeScreenHintKey` (app/home_screen_chunks.ts).
(() => {
  if (window.Capacitor?.isNativePlatform?.()) return;
  try {
    if (localStorage.getItem('station-home-screen') === 'applet') return;
  } catch {
    // Without storage, a guess: the form is what a tablet without one shows.
  }
  const list = document.querySelector('meta[name="station-preload-provision"]');
  for (const file of list ? list.content.split(' ') : []) {
    if (file === '') continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }
})();
