// Loads the real koffi (which works on every system) to check the native layouts against the
// sizes and offsets Windows publishes. Kept apart from the tests that prove koffi stays unloaded.
import { describe, expect, it } from "vitest";
import { allocUtf16z, defineNtTypes, requireKoffi } from "./win32";
import { ACTIVE_PROCESSES_OFFSET, defineJobTypes, JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_SIZE } from "./windows-jobs";

const koffi = requireKoffi();
const wide = koffi.sizeof("void *") === 8;

describe("native layouts", () => {
  it("match Windows' NT structures", () => {
    const { UNICODE_STRING, OBJECT_ATTRIBUTES, IO_STATUS_BLOCK } = defineNtTypes(koffi);
    expect(koffi.sizeof(UNICODE_STRING)).toBe(wide ? 16 : 8);
    expect(koffi.offsetof(UNICODE_STRING, "Buffer")).toBe(wide ? 8 : 4);
    expect(koffi.sizeof(OBJECT_ATTRIBUTES)).toBe(wide ? 48 : 24);
    expect(koffi.offsetof(OBJECT_ATTRIBUTES, "Attributes")).toBe(wide ? 24 : 12);
    expect(koffi.sizeof(IO_STATUS_BLOCK)).toBe(wide ? 16 : 8);
  });

  it("match Windows' job structures", () => {
    const layout = defineJobTypes(koffi);
    expect(layout.extendedLimitInformationSize).toBe(wide ? 144 : 112);
    expect(layout.limitFlagsOffset).toBe(16);
    expect(layout.basicAccountingInformationSize).toBe(JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_SIZE);
    expect(layout.activeProcessesOffset).toBe(ACTIVE_PROCESSES_OFFSET);
  });

  it("keeps a name as terminated UTF-16 in memory of its own", () => {
    const name = allocUtf16z(koffi, "Jürgen 工作");
    try {
      expect(name.units).toBe(10);
      const units = koffi.decode(name.pointer, "uint16_t", name.units) as Uint16Array;
      expect(Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le")).toBe("Jürgen 工作\u0000");
    } finally {
      koffi.free(name.pointer);
    }
  });
});
