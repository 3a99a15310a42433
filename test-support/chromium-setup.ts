// Vitest global setup: finds Chromium once per run (unpacking the packaged one at most once) and
// hands the answer to the test workers, which are started after it and inherit its environment.
// Without a usable Chromium the run stops here with the reason, rather than reporting the browser
// tests as skipped behind a failed hook.

import { CHOICE_VARIABLE, findChromium } from "./chromium";

export default async function setup(): Promise<void> {
  const choice = await findChromium();
  if (choice.kind === "error") throw new Error(choice.message);
  process.env[CHOICE_VARIABLE] = JSON.stringify(choice);
}
