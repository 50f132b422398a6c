// The script the embedded player runs in the page's top document before the page's own
// content: it takes away the page's ways of opening windows and dialogs, cancels links
// and forms aimed at a new window, and reports the page's video to the app through its
// message channel (a media error, playing, throttled progress and the end). It is plain
// ES5 text, because it runs in whatever engine the page gets, and its last value is
// true, which the web view takes as the script's result.
import {
  EMBED_ENDED_TYPE,
  EMBED_ERROR_MESSAGE,
  EMBED_PROGRESS_TYPE,
  EMBED_VIDEO_PLAYING_TYPE,
} from './embed-messages';

/** Progress reaches the app at most once per this many milliseconds per video element. */
export const EMBED_PROGRESS_INTERVAL_MS = 5000;

/** The global the app's message channel lives under inside the page. */
export const EMBED_MESSAGE_CHANNEL = 'ReactNativeWebView';

export const embeddedPopupGuardScript = `(function () {
  if (window.__quorvexEmbedGuard) return;
  window.__quorvexEmbedGuard = true;
  var CHANNEL = ${JSON.stringify(EMBED_MESSAGE_CHANNEL)};
  var PROGRESS_INTERVAL_MS = ${EMBED_PROGRESS_INTERVAL_MS};
  var MARK = '__quorvexProgressMark';

  function post(message) {
    var channel = window[CHANNEL];
    if (!channel || typeof channel.postMessage !== 'function') return;
    try {
      channel.postMessage(message);
    } catch (error) {}
  }

  function seconds(value) {
    return typeof value === 'number' && isFinite(value) ? value : null;
  }

  function report(type, video) {
    post(JSON.stringify({ type: type, currentTime: seconds(video.currentTime), duration: seconds(video.duration) }));
  }

  function nameOf(node) {
    return node && node.nodeName ? String(node.nodeName).toUpperCase() : '';
  }

  function opensNewWindow(target) {
    return typeof target === 'string' && target.toLowerCase() === '_blank';
  }

  function attribute(node, name) {
    return node && typeof node.getAttribute === 'function' ? node.getAttribute(name) : null;
  }

  function cancel(event) {
    event.preventDefault();
    event.stopPropagation();
  }

  window.open = function () {
    return null;
  };
  window.alert = function () {};
  window.confirm = function () {
    return false;
  };

  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && nameOf(node) !== 'A' && nameOf(node) !== 'AREA') node = node.parentNode;
    if (node && opensNewWindow(attribute(node, 'target'))) cancel(event);
  }, true);

  document.addEventListener('submit', function (event) {
    var form = event.target;
    var submitter = event.submitter;
    if (opensNewWindow(attribute(form, 'target')) || opensNewWindow(attribute(submitter, 'formtarget'))) cancel(event);
  }, true);

  document.addEventListener('error', function (event) {
    var name = nameOf(event.target);
    if (name === 'VIDEO' || name === 'SOURCE' || name === 'IFRAME') post(${JSON.stringify(EMBED_ERROR_MESSAGE)});
  }, true);

  document.addEventListener('ended', function (event) {
    if (nameOf(event.target) === 'VIDEO') report(${JSON.stringify(EMBED_ENDED_TYPE)}, event.target);
  }, true);

  document.addEventListener('playing', function (event) {
    if (nameOf(event.target) === 'VIDEO') report(${JSON.stringify(EMBED_VIDEO_PLAYING_TYPE)}, event.target);
  }, true);

  document.addEventListener('timeupdate', function (event) {
    var video = event.target;
    if (nameOf(video) !== 'VIDEO') return;
    var now = Date.now();
    var mark = video[MARK];
    if (typeof mark === 'number' && now - mark < PROGRESS_INTERVAL_MS) return;
    report(${JSON.stringify(EMBED_PROGRESS_TYPE)}, video);
    video[MARK] = now;
  }, true);
})();
true;
`;
