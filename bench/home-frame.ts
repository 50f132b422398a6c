// Marks, in the page's own clock, the first frame that shows the home screen: added to a
// page before it loads, it leaves the time in `window.__homeFrame`.
export const HOME_FRAME_RECORDER = `(() => {
  window.__homeFrame = null;
  const look = () => {
    if (document.querySelector('[data-testid="home-screen"]')) { window.__homeFrame = performance.now(); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
