// The jest suites as the mutation run (stryker.config.mjs) takes them: from a copy of app/
// alone, where the service's modules the app bundles (the redaction table) are not beside it.
// They are read from the checkout's own server/, found above the copy.
const fs = require('node:fs');
const path = require('node:path');
const base = require('./jest.config.js');

function checkoutRoot(from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'server', 'src'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no server/ above ${from}`);
  }
}

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  moduleNameMapper: {
    ...base.moduleNameMapper,
    '^(?:\\.\\./)+server/src/(.*)$': path.join(checkoutRoot(__dirname), 'server', 'src', '$1'),
  },
};
