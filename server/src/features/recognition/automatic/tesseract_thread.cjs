// Tesseract's worker thread with the network taken away before its code loads: the language data
// comes from the installed package, and an image or data file must never be fetched from anywhere.
// Any attempt fails loudly instead of quietly downloading.
'use strict';

const refuse = (what) => {
  throw new Error(`network access is disabled for text recognition (tried ${String(what)})`);
};
globalThis.fetch = (url) => Promise.resolve().then(() => refuse(url));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS thread script loads the worker this way
require('tesseract.js/src/worker-script/node/index.js');
