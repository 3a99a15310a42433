// Chromium is found and launched by the same helper as the browser tests (test-support/chromium.ts),
// loaded through tsx so that there is one rule for where Chromium comes from and how it starts.
"use strict";
const { register } = require("tsx/cjs/api");

const tsx = register({ namespace: "chromium-electron" });
const { launchChromium, chromiumPath } = tsx.require("../chromium.ts", __filename);

module.exports = {
  launchChromium(options) {
    if (!chromiumPath()) throw new Error("Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
    return launchChromium(options);
  },
};
