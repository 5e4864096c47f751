'use strict';
// Plain JavaScript, so that a thread loads it in a few milliseconds under whatever loader runs
// the service, and the service's own thread runs the very same steps where no thread can.
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

function flushed(fs, path, flags, bytes) {
  const fd = fs.openSync(path, flags);
  try {
    if (bytes) {
      for (let written = 0; written < bytes.length;) {
        written += fs.writeSync(fd, bytes, written, bytes.length - written);
      }
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A picture file written and flushed, or files moved to their places and their folder flushed. */
function runFileJob(fs, job) {
  if (job.kind === 'write') {
    flushed(fs, job.path, 'w', job.bytes);
    return;
  }
  for (const [from, to] of job.moves) fs.renameSync(from, to);
  flushed(fs, job.folder, 'r');
}

module.exports = { runFileJob };

if (!isMainThread && parentPort && workerData && workerData.pool === 'file-threads') {
  const fs = require('node:fs');
  const port = parentPort;
  port.on('message', ({ id, job }) => {
    try {
      runFileJob(fs, job);
      port.postMessage({ id });
    } catch (error) {
      const failure = { message: String(error && error.message) };
      if (error && error.code) failure.code = String(error.code);
      port.postMessage({ id, error: failure });
    }
  });
}
