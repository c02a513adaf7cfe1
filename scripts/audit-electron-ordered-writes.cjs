// Loaded into the Electronegativity process by audit-electron.mjs. The tool writes its CSV report
// with two asynchronous fs.writeFile calls started together: the header (truncating, from offset
// 0) and the rows (appending). When the rows land first, the header is written over their
// beginning. Here every fs.writeFile of the tool completes before the next one starts, in the
// order they were made; its callback still comes asynchronously.
'use strict';
const fs = require('node:fs');

fs.writeFile = function writeFileInOrder(file, data, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  const opts = typeof options === 'function' ? undefined : options;
  let error = null;
  try {
    fs.writeFileSync(file, data, opts);
  } catch (err) {
    error = err;
  }
  if (typeof done === 'function') process.nextTick(done, error);
};
