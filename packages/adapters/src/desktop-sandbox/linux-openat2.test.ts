// The kernel-checked open is trusted only when it proves itself: a system without the call, a
// seccomp filter refusing it, or a binding that does not keep an open beneath its folder leaves
// callers on their path-based checks.
import { describe, expect, it } from "vitest";
import { linuxOpenat2, provenOpenat2, type Openat2Binding } from "./linux-openat2";

const refusing = (code: string): Openat2Binding => ({ open: () => code });

describe("the openat2 binding", () => {
  it.each([
    ["the call is missing (older kernel)", () => refusing("ENOSYS")],
    ["a seccomp filter refuses it", () => refusing("EPERM")],
    ["the file system does not offer it", () => refusing("EOPNOTSUPP")],
    ["koffi cannot load", (): Openat2Binding => {
      throw new Error("Cannot find module 'koffi'");
    }],
  ])("is not used when %s", (_name, make) => {
    expect(provenOpenat2(make)).toBeUndefined();
  });

  it("is not used when it lets an open leave its folder", () => {
    const real = linuxOpenat2();
    if (!real) return;
    // Resolution flags dropped: ".." then leaves the folder, and the probe must notice.
    const careless: Openat2Binding = { open: (dirFd, path, flags, mode) => real.open(dirFd, path, flags, mode, 0) };
    expect(provenOpenat2(() => careless)).toBeUndefined();
  });

  it.runIf(process.platform === "linux")("is proven on this Linux when the kernel offers it", () => {
    const binding = linuxOpenat2();
    // A container may filter the call; then the fallback is what runs, and that is fine too.
    if (binding) expect(provenOpenat2(() => binding)).toBe(binding);
  });
});
