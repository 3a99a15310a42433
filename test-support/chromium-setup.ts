// Vitest global setup: finds Chromium once per run (unpacking the packaged one at most once) and
// hands the answer to the test workers, which are started after it and inherit its environment.

import { CHOICE_VARIABLE, findChromium } from "./chromium";

export default async function setup(): Promise<void> {
  process.env[CHOICE_VARIABLE] = JSON.stringify(await findChromium());
}
