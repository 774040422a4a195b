/**
 * The line engine's worker script, served under /recognition/ beside tesseract.js' own worker:
 * that worker, less the progress reports it sends while it reads a strip. The app shows no
 * progress, and each report is one more message for the page's thread to take (two for every
 * strip, against the one answer).
 */

/** The script's name under /recognition/. */
export const LINE_WORKER = 'line_worker.js';

/** The script, starting `engineWorker` (a path beside it) with the reading's progress left out. */
export function lineWorkerScript(engineWorker = 'worker.min.js'): string {
  return `'use strict';
(function () {
  var post = self.postMessage.bind(self);
  self.postMessage = function (message) {
    if (message && message.status === 'progress' && message.action === 'recognize') return;
    return post.apply(self, arguments);
  };
})();
importScripts(${JSON.stringify(engineWorker)});
`;
}
