/**
 * The line engine's worker script, served under /recognition/ beside tesseract.js' own worker:
 * that worker, with less to say to the page for each strip. The progress reports of a reading
 * are left out (the app shows none, and they were two messages for the page's thread for every
 * strip, against the one answer), and of the answer's layout only what the app reads of it goes
 * out: each symbol's text, confidence and where its box starts and ends along the strip, in the
 * layout's nesting (blocks, paragraphs, lines, words), without the other boxes, baselines and
 * font details the page would have to take in.
 */

/** The script's name under /recognition/. */
export const LINE_WORKER = 'line_worker.js';

/** The script, starting `engineWorker` (a path beside it) with less sent on to the page. */
export function lineWorkerScript(engineWorker = 'worker.min.js'): string {
  return `'use strict';
(function () {
  var post = self.postMessage.bind(self);
  function map(list, each) { return Array.isArray(list) ? list.map(each) : []; }
  function symbols(blocks) {
    return map(blocks, function (b) { return { paragraphs: map(b.paragraphs, function (p) { return { lines: map(p.lines, function (l) {
      return { words: map(l.words, function (w) { return { symbols: map(w.symbols, function (s) { return { text: s.text, confidence: s.confidence, bbox: s.bbox && { x0: s.bbox.x0, x1: s.bbox.x1 } }; }) }; }) };
    }) }; }) }; });
  }
  self.postMessage = function (message) {
    if (message && message.action === 'recognize') {
      if (message.status === 'progress') return;
      var data = message.status === 'resolve' && message.data;
      if (data && Array.isArray(data.blocks)) {
        var slim;
        try { slim = symbols(data.blocks); } catch (e) { slim = null; }
        if (slim) message = Object.assign({}, message, { data: Object.assign({}, data, { blocks: slim }) });
      }
    }
    return post.apply(self, [message].concat(Array.prototype.slice.call(arguments, 1)));
  };
})();
importScripts(${JSON.stringify(engineWorker)});
`;
}
