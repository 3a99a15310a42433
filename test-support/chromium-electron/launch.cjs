// Chromium is found and launched by the same helper as the browser tests (test-support/chromium.ts),
// loaded through tsx, so that there is one rule for where Chromium comes from and how it starts.
"use strict";
const { register } = require("tsx/cjs/api");

const tsx = register({ namespace: "chromium-electron" });
const { launchChromium } = tsx.require("../chromium.ts", __filename);

module.exports = { launchChromium };
