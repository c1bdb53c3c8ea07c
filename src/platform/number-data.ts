// The first number format in a browser process loads the number data: about 20 ms, four times that on a slow
// phone, right on the first screen's path. A throw-away worker loads it while the page's script still starts
// up; the data is then the process's, and the first screen's formats come cheap. Imported first by the entry.
try {
  if (typeof Worker === 'function' && typeof Blob === 'function') {
    const source = 'try{new Intl.NumberFormat(navigator.language).format(1.5)}finally{close()}';
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    new Worker(url);
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
} catch {
  // No workers here: the first format loads the data itself.
}
