// What the benchmark puts into every page before the app's own scripts: a frame clock kept by
// requestAnimationFrame and a long-task observer, read between `benchMark()` and `benchRead()`.
// A text, not a function: the TypeScript loader would wrap a function's inner functions in a
// helper the page does not have.

export const PROBE = `
(function () {
  var frames = [];
  var longTasks = [];
  var from = 0;
  function tick(now) { frames.push(now); requestAnimationFrame(tick); }
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { longTasks.push({ start: e.startTime, duration: e.duration }); });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  window.benchMark = function () { from = performance.now(); return from; };
  window.benchRead = function () {
    var to = performance.now();
    var seen = frames.filter(function (t) { return t >= from && t <= to; });
    var interval = 1000 / 60;
    var dropped = 0;
    for (var i = 1; i < seen.length; i++) dropped += Math.max(0, Math.round((seen[i] - seen[i - 1]) / interval) - 1);
    var tasks = longTasks.filter(function (t) { return t.start >= from && t.start <= to; });
    var total = tasks.reduce(function (s, t) { return s + t.duration; }, 0);
    var worst = tasks.reduce(function (m, t) { return Math.max(m, t.duration); }, 0);
    frames = frames.filter(function (t) { return t > to - 1000; });
    return {
      ms: to - from,
      dropped: seen.length > 1 ? dropped / (seen.length - 1 + dropped) : 0,
      longTaskMs: total,
      worstTask: worst,
    };
  };
  /** Resolves with the time of the first paint after the predicate holds (-1 on time-out). */
  window.benchPaintWhen = function (check, timeoutMs) {
    return new Promise(function (resolve) {
      var started = performance.now();
      function look() {
        if (check()) {
          var channel = new MessageChannel();
          channel.port1.onmessage = function () { resolve(performance.now()); };
          channel.port2.postMessage(null);
        } else if (performance.now() - started > (timeoutMs || 30000)) resolve(-1);
        else requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
    });
  };
})();`;

export interface Window {
  ms: number;
  /** The share of frames not drawn at 60 Hz. */
  dropped: number;
  longTaskMs: number;
  worstTask: number;
}
