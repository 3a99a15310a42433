import fs, { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assertContainedDirectoryHandle, assertContainedFileHandle, type DirectoryHandle, WORKSPACE_ESCAPE_MESSAGE } from "./paths";
import {
  createWin32HandleRelativeLayer,
  FILE_ATTRIBUTE_DIRECTORY,
  FILE_ATTRIBUTE_NORMAL,
  FILE_CREATE,
  FILE_DIRECTORY_FILE,
  FILE_NON_DIRECTORY_FILE,
  FILE_OPEN,
  FILE_OPEN_REPARSE_POINT,
  FILE_SYNCHRONOUS_IO_NONALERT,
  fileHandleFromFd,
  type NtBinding,
  type NtCreateFileRequest,
  STATUS_OBJECT_NAME_COLLISION,
  STATUS_OBJECT_NAME_NOT_FOUND,
  STATUS_OBJECT_PATH_NOT_FOUND,
  stripLongPathPrefix,
  WIN32_NT_UNAVAILABLE_MESSAGE,
  type Win32HandleRelativeLayer,
  win32NtRelativeAvailable,
  pathFromDirectoryFd,
} from "./win32";

const STATUS_ACCESS_DENIED = 0xc0000022;
const STATUS_FILE_IS_A_DIRECTORY = 0xc00000ba;
const STATUS_NOT_A_DIRECTORY = 0xc0000103;

function koffiLoaded(): boolean {
  return Object.keys(createRequire(import.meta.url).cache).some((file) => /[\\/]node_modules[\\/]koffi[\\/]/.test(file));
}

// First, before anything else in this file could load it.
describe("off Windows", () => {
  it("is unavailable and never loads koffi", () => {
    expect(win32NtRelativeAvailable()).toBe(false);
    expect(() => pathFromDirectoryFd(0)).toThrow(WIN32_NT_UNAVAILABLE_MESSAGE);
    expect(koffiLoaded()).toBe(false);
  });

  it("never tries to bind", () => {
    const bind = vi.fn(() => scripted().binding);
    const layer = createWin32HandleRelativeLayer({ platform: "linux", bind });
    expect(layer.win32NtRelativeAvailable()).toBe(false);
    expect(() => layer.openExistingChildViaDirectoryFdWin32(3, "a")).toThrow(WIN32_NT_UNAVAILABLE_MESSAGE);
    expect(bind).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------
// A scripted binding: answers as told and records what it was asked.

const ROOT = 0x1a4;
const CHILD = 0x2b8;

function scripted(overrides: Partial<NtBinding> = {}) {
  const requests: NtCreateFileRequest[] = [];
  const closed: number[] = [];
  const binding: NtBinding = {
    handleFromFd: vi.fn((fd: number) => (fd === 7 ? ROOT : fd === 9 ? CHILD : -1)),
    fdFromHandle: vi.fn(() => 9),
    ntCreateFile: vi.fn((request: NtCreateFileRequest) => {
      requests.push(request);
      return { status: 0, handle: CHILD };
    }),
    getFinalPathNameByHandle: vi.fn(() => 0),
    closeHandle: vi.fn((handle: number) => {
      closed.push(handle);
      return true;
    }),
    ...overrides,
  };
  return { binding, requests, closed };
}

function windowsLayer(binding: NtBinding): Win32HandleRelativeLayer {
  return createWin32HandleRelativeLayer({ platform: "win32", bind: () => binding });
}

/** GetFinalPathNameByHandleW answering with `text` by its two-call protocol. */
function finalPathAnswer(text: string) {
  return vi.fn((_handle: number, buffer: Buffer | null, length: number, _flags: number) => {
    if (buffer === null) return text.length + 1;
    if (length <= text.length) return text.length + 1;
    buffer.write(`${text}\u0000`, 0, "utf16le");
    return text.length;
  });
}

describe("leaf names", () => {
  it.each([
    ["empty", ""],
    ["dot", "."],
    ["dot dot", ".."],
    ["slash", "a/b"],
    ["backslash", "a\\b"],
    ["lone backslash", "\\"],
    ["leading slash", "/x"],
    ["NUL", "nul\u0000x"],
    ["too long for a UNICODE_STRING", "x".repeat(0x7fff)],
  ])("refuses a name with %s before any system call", (_case, name) => {
    const { binding } = scripted();
    const layer = windowsLayer(binding);
    for (const operation of [
      layer.openExistingChildViaDirectoryFdWin32,
      layer.createExclusiveChildViaDirectoryFdWin32,
      layer.mkdirChildViaDirectoryFdWin32,
      layer.openChildDirectoryViaDirectoryFdWin32,
    ]) {
      expect(() => operation(7, name)).toThrow(WORKSPACE_ESCAPE_MESSAGE);
    }
    expect(binding.handleFromFd).not.toHaveBeenCalled();
    expect(binding.ntCreateFile).not.toHaveBeenCalled();
  });
});

describe("final paths", () => {
  it.each([
    ["\\\\?\\C:\\Users\\ada\\ws", "C:\\Users\\ada\\ws"],
    ["\\\\?\\UNC\\server\\share\\ws", "\\\\server\\share\\ws"],
    ["\\\\?\\Volume{1234}\\ws", "Volume{1234}\\ws"],
    ["C:\\already\\plain", "C:\\already\\plain"],
  ])("turns %j into %j", (raw, expected) => {
    expect(stripLongPathPrefix(raw)).toBe(expected);
    const getFinalPathNameByHandle = finalPathAnswer(raw);
    const layer = windowsLayer(scripted({ getFinalPathNameByHandle }).binding);
    expect(layer.pathFromDirectoryFd(7)).toBe(expected);
    // First the length with no room and flags 0, then exactly that length plus one.
    expect(getFinalPathNameByHandle.mock.calls.map(([handle, buffer, length, flags]) => [handle, buffer === null, length, flags])).toEqual([
      [ROOT, true, 0, 0],
      [ROOT, false, raw.length + 2, 0],
    ]);
  });

  it("decodes names beyond Latin", () => {
    const layer = windowsLayer(scripted({ getFinalPathNameByHandle: finalPathAnswer("\\\\?\\C:\\Nutzer\\Jürgen\\工作") }).binding);
    expect(layer.pathFromDirectoryFd(7)).toBe("C:\\Nutzer\\Jürgen\\工作");
  });

  it.each([
    ["the length query fails", vi.fn(() => 0)],
    ["the second query fails", vi.fn((_h: number, buffer: Buffer | null) => (buffer === null ? 12 : 0))],
    ["the path grew in between", vi.fn((_h: number, buffer: Buffer | null) => (buffer === null ? 12 : 40))],
  ])("refuses when %s", (_case, getFinalPathNameByHandle) => {
    const layer = windowsLayer(scripted({ getFinalPathNameByHandle }).binding);
    expect(() => layer.pathFromDirectoryFd(7)).toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });

  it("refuses an invalid handle without asking the system", () => {
    const { binding } = scripted({ getFinalPathNameByHandle: finalPathAnswer("\\\\?\\C:\\x") });
    const layer = windowsLayer(binding);
    expect(() => layer.pathFromWindowsHandle(-1)).toThrow(WORKSPACE_ESCAPE_MESSAGE);
    expect(() => layer.pathFromDirectoryFd(123)).toThrow(WORKSPACE_ESCAPE_MESSAGE);
    expect(binding.getFinalPathNameByHandle).not.toHaveBeenCalled();
  });
});

describe("relative opens", () => {
  const fileOptions = FILE_NON_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
  const folderOptions = FILE_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
  type Operation = "openExisting" | "createExclusive" | "mkdir" | "openFolder";
  const call = (layer: Win32HandleRelativeLayer, operation: Operation, name: string) =>
    ({
      openExisting: () => layer.openExistingChildViaDirectoryFdWin32(7, name),
      createExclusive: () => layer.createExclusiveChildViaDirectoryFdWin32(7, name),
      mkdir: () => layer.mkdirChildViaDirectoryFdWin32(7, name),
      openFolder: () => layer.openChildDirectoryViaDirectoryFdWin32(7, name),
    })[operation]();

  it.each([
    ["openExisting", FILE_OPEN, fileOptions, FILE_ATTRIBUTE_NORMAL],
    ["createExclusive", FILE_CREATE, fileOptions, FILE_ATTRIBUTE_NORMAL],
    ["mkdir", FILE_CREATE, folderOptions, FILE_ATTRIBUTE_DIRECTORY],
    ["openFolder", FILE_OPEN, folderOptions, FILE_ATTRIBUTE_DIRECTORY],
  ] as const)("%s asks relative to the folder's handle with its own disposition and options", (operation, disposition, options, attributes) => {
    const { binding, requests } = scripted({ getFinalPathNameByHandle: finalPathAnswer("\\\\?\\C:\\ws\\Naïve") });
    vi.spyOn(fs, "closeSync").mockImplementation(() => {});
    try {
      call(windowsLayer(binding), operation, "Naïve");
    } finally {
      vi.restoreAllMocks();
    }
    expect(requests).toEqual([
      {
        rootDirectory: ROOT,
        name: "Naïve",
        desiredAccess: 0xc0100000,
        fileAttributes: attributes,
        shareAccess: 7,
        createDisposition: disposition,
        createOptions: options,
      },
    ]);
  });

  const ENOENT = { code: "ENOENT" };
  const EEXIST = { code: "EEXIST" };
  const ESCAPE = { message: WORKSPACE_ESCAPE_MESSAGE };
  it.each([
    ["openExisting", STATUS_OBJECT_NAME_NOT_FOUND, ENOENT],
    ["openExisting", STATUS_OBJECT_PATH_NOT_FOUND, ENOENT],
    ["openExisting", STATUS_FILE_IS_A_DIRECTORY, ESCAPE],
    ["openExisting", STATUS_ACCESS_DENIED, ESCAPE],
    ["openExisting", STATUS_OBJECT_NAME_COLLISION, ESCAPE],
    ["createExclusive", STATUS_OBJECT_NAME_COLLISION, EEXIST],
    ["createExclusive", STATUS_OBJECT_NAME_NOT_FOUND, ESCAPE],
    ["mkdir", STATUS_OBJECT_NAME_COLLISION, EEXIST],
    ["mkdir", STATUS_ACCESS_DENIED, ESCAPE],
    ["openFolder", STATUS_OBJECT_NAME_NOT_FOUND, ESCAPE],
    ["openFolder", STATUS_NOT_A_DIRECTORY, ESCAPE],
    ["openFolder", STATUS_OBJECT_NAME_COLLISION, ESCAPE],
  ] as const)("%s maps status %i to %j", (operation, status, expected) => {
    const { binding } = scripted({ ntCreateFile: vi.fn(() => ({ status, handle: 0 })) });
    let failure: unknown;
    try {
      call(windowsLayer(binding), operation, "x");
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject(expected);
    expect(binding.fdFromHandle).not.toHaveBeenCalled();
  });

  it("refuses an invalid folder handle, a success without a handle, and a handle that cannot be wrapped", () => {
    const invalidRoot = scripted({ handleFromFd: vi.fn(() => -1) });
    expect(() => windowsLayer(invalidRoot.binding).openExistingChildViaDirectoryFdWin32(7, "x")).toThrow(WORKSPACE_ESCAPE_MESSAGE);
    expect(invalidRoot.binding.ntCreateFile).not.toHaveBeenCalled();

    const noHandle = scripted({ ntCreateFile: vi.fn(() => ({ status: 0, handle: 0 })) });
    expect(() => windowsLayer(noHandle.binding).createExclusiveChildViaDirectoryFdWin32(7, "x")).toThrow(WORKSPACE_ESCAPE_MESSAGE);

    const unwrapped = scripted({ fdFromHandle: vi.fn(() => -1) });
    expect(() => windowsLayer(unwrapped.binding).openChildDirectoryViaDirectoryFdWin32(7, "x")).toThrow(WORKSPACE_ESCAPE_MESSAGE);
    expect(unwrapped.closed).toEqual([CHILD]);
  });

  it("turns a failure inside the binding into the escape failure", () => {
    const { binding } = scripted({
      ntCreateFile: vi.fn(() => {
        throw new TypeError("Unexpected value for argument 3");
      }),
    });
    expect(() => windowsLayer(binding).openExistingChildViaDirectoryFdWin32(7, "x")).toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });
});

describe("a binding that fails", () => {
  it("is tried once and stays unavailable for the run", () => {
    const bind = vi.fn((): NtBinding => {
      throw new Error("ntdll.dll: procedure NtCreateFile not found");
    });
    const layer = createWin32HandleRelativeLayer({ platform: "win32", bind });
    expect(layer.win32NtRelativeAvailable()).toBe(false);
    expect(layer.win32NtRelativeAvailable()).toBe(false);
    expect(() => layer.pathFromDirectoryFd(7)).toThrow(WIN32_NT_UNAVAILABLE_MESSAGE);
    expect(() => layer.mkdirChildViaDirectoryFdWin32(7, "a")).toThrow(WIN32_NT_UNAVAILABLE_MESSAGE);
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it("is bound once when it works", () => {
    const bind = vi.fn(() => scripted().binding);
    const layer = createWin32HandleRelativeLayer({ platform: "win32", bind });
    expect(layer.win32NtRelativeAvailable()).toBe(true);
    expect(layer.win32NtRelativeAvailable()).toBe(true);
    expect(bind).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------------------------
// A binding that behaves like Windows over Linux descriptors: handles are descriptors with an
// offset, relative opens go through /proc/self/fd, and a link at a name is opened as itself.

const HANDLE_OFFSET = 10_000;
const O_PATH = 0o10000000;

function linuxBinding(): NtBinding & { opened: number[] } {
  const opened: number[] = [];
  const open = (target: string, flags: number, mode?: number) => {
    const fd = fs.openSync(target, flags, mode);
    opened.push(fd);
    return fd;
  };
  return {
    opened,
    handleFromFd(fd) {
      try {
        fs.fstatSync(fd);
        return fd + HANDLE_OFFSET;
      } catch {
        return -1;
      }
    },
    fdFromHandle: (handle) => handle - HANDLE_OFFSET,
    ntCreateFile(request) {
      const target = `/proc/self/fd/${request.rootDirectory - HANDLE_OFFSET}/${request.name}`;
      const folder = (request.createOptions & FILE_DIRECTORY_FILE) !== 0;
      let existing: fs.Stats | undefined;
      try {
        existing = fs.lstatSync(target);
      } catch {
        existing = undefined;
      }
      let fd: number;
      if (request.createDisposition === FILE_OPEN) {
        if (!existing) return { status: STATUS_OBJECT_NAME_NOT_FOUND, handle: 0 };
        if (existing.isSymbolicLink()) fd = open(target, O_PATH | fs.constants.O_NOFOLLOW);
        else if (folder && !existing.isDirectory()) return { status: STATUS_NOT_A_DIRECTORY, handle: 0 };
        else if (!folder && existing.isDirectory()) return { status: STATUS_FILE_IS_A_DIRECTORY, handle: 0 };
        else fd = open(target, folder ? fs.constants.O_RDONLY | fs.constants.O_DIRECTORY : fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
      } else {
        if (existing) return { status: STATUS_OBJECT_NAME_COLLISION, handle: 0 };
        if (folder) {
          fs.mkdirSync(target);
          fd = open(target, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
        } else {
          fd = open(target, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
        }
      }
      return { status: 0, handle: fd + HANDLE_OFFSET };
    },
    getFinalPathNameByHandle(handle, buffer, length) {
      let text: string;
      try {
        text = `\\\\?\\${fs.readlinkSync(`/proc/self/fd/${handle - HANDLE_OFFSET}`)}`;
      } catch {
        return 0;
      }
      if (buffer === null || length <= text.length) return text.length + 1;
      buffer.write(`${text}\u0000`, 0, "utf16le");
      return text.length;
    },
    closeHandle(handle) {
      fs.closeSync(handle - HANDLE_OFFSET);
      return true;
    },
  };
}

describe("over real folders", () => {
  let home: string;
  let outside: string;
  let root: DirectoryHandle;
  let layer: Win32HandleRelativeLayer;
  const handles: { close(): Promise<void> }[] = [];
  const keep = <T extends { close(): Promise<void> }>(handle: T): T => {
    handles.push(handle);
    return handle;
  };

  beforeEach(async () => {
    home = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-win32-")));
    outside = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-win32-outside-")));
    root = keep(await fsp.open(home, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY));
    layer = windowsLayer(linuxBinding());
  });

  afterEach(async () => {
    for (const handle of handles.splice(0)) await handle.close().catch(() => {});
    await fsp.rm(home, { recursive: true, force: true });
    await fsp.rm(outside, { recursive: true, force: true });
  });

  it("creates a file exclusively, writes it through its handle, and opens it again", async () => {
    const created = keep(layer.createExclusiveChildViaDirectoryFdWin32(root.fd, "notes.txt"));
    await created.writeFile(Buffer.from("first draft"));
    await created.truncate(5);
    await created.chmod(0o640);
    const stats = await created.stat({ bigint: true });
    expect(stats.isFile()).toBe(true);
    expect(Number(stats.mode & 0o777n)).toBe(0o640);
    expect(layer.pathFromDirectoryFd(created.fd)).toBe(path.join(home, "notes.txt"));
    await created.close();
    await created.close();
    expect(await fsp.readFile(path.join(home, "notes.txt"), "utf8")).toBe("first");

    expect(() => layer.createExclusiveChildViaDirectoryFdWin32(root.fd, "notes.txt")).toThrow(expect.objectContaining({ code: "EEXIST" }));
    const again = keep(layer.openExistingChildViaDirectoryFdWin32(root.fd, "notes.txt"));
    await again.truncate();
    await again.writeFile(Buffer.from("rewritten"));
    await again.close();
    expect(await fsp.readFile(path.join(home, "notes.txt"), "utf8")).toBe("rewritten");
    await expect(again.stat({ bigint: true })).rejects.toMatchObject({ code: "EBADF" });
  });

  it("tells a missing file from a folder in its place", async () => {
    await fsp.mkdir(path.join(home, "folder"));
    expect(() => layer.openExistingChildViaDirectoryFdWin32(root.fd, "missing")).toThrow(expect.objectContaining({ code: "ENOENT" }));
    expect(() => layer.openExistingChildViaDirectoryFdWin32(root.fd, "folder")).toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });

  it("makes a folder, gives its path and closes its descriptor at once", async () => {
    const binding = linuxBinding();
    layer = windowsLayer(binding);
    expect(layer.mkdirChildViaDirectoryFdWin32(root.fd, "made")).toBe(path.join(home, "made"));
    expect((await fsp.stat(path.join(home, "made"))).isDirectory()).toBe(true);
    expect(binding.opened).toHaveLength(1);
    expect(() => fs.fstatSync(binding.opened[0])).toThrow();

    await fsp.writeFile(path.join(home, "plain"), "x");
    expect(() => layer.mkdirChildViaDirectoryFdWin32(root.fd, "made")).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(() => layer.mkdirChildViaDirectoryFdWin32(root.fd, "plain")).toThrow(expect.objectContaining({ code: "EEXIST" }));
    // ...and the open-folder step that follows refuses the file.
    expect(() => layer.openChildDirectoryViaDirectoryFdWin32(root.fd, "plain")).toThrow(WORKSPACE_ESCAPE_MESSAGE);
    expect(() => layer.openChildDirectoryViaDirectoryFdWin32(root.fd, "missing")).toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });

  it("opens a link at a folder's name as the link itself, which the walk then refuses", async () => {
    await fsp.symlink(outside, path.join(home, "junction"));
    const handle = keep(layer.openChildDirectoryViaDirectoryFdWin32(root.fd, "junction"));
    const stats = await handle.stat({ bigint: true });
    expect(stats.isSymbolicLink()).toBe(true);
    expect(layer.pathFromDirectoryFd(handle.fd)).toBe(path.join(home, "junction"));
    await expect(
      assertContainedDirectoryHandle(handle, path.join(home, "junction"), home, undefined, { platform: "win32", windowsLayer: layer }),
    ).rejects.toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });

  it("lets the containment walk trust the handle's own path when the layer is bound", async () => {
    const sub = keep(layer.openChildDirectoryViaDirectoryFdWin32(root.fd, (await fsp.mkdir(path.join(home, "sub")), "sub")));
    const options = { platform: "win32" as const, windowsLayer: layer };
    // The recheck path is never looked at: the handle says where it is.
    await expect(assertContainedDirectoryHandle(sub, "/no/such/recheck/path", home, undefined, options)).resolves.toBe(path.join(home, "sub"));

    const away = keep(await fsp.open(outside, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY));
    await expect(assertContainedDirectoryHandle(away, home, home, undefined, options)).rejects.toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });

  it("verifies a file handle it made, and refuses one with a second link", async () => {
    const options = { platform: "win32" as const, windowsLayer: layer };
    const file = keep(layer.createExclusiveChildViaDirectoryFdWin32(root.fd, "one.txt"));
    await expect(assertContainedFileHandle(file, home, root, home, "one.txt", options)).resolves.toBeUndefined();
    await fsp.link(path.join(home, "one.txt"), path.join(outside, "copy.txt"));
    await expect(assertContainedFileHandle(file, home, root, home, "one.txt", options)).rejects.toThrow(WORKSPACE_ESCAPE_MESSAGE);
  });

  it("falls back to the path-based recheck for the rest of the run after one failed binding", async () => {
    const bind = vi.fn((): NtBinding => {
      throw new Error("koffi: cannot find function NtCreateFile");
    });
    const failing = createWin32HandleRelativeLayer({ platform: "win32", bind });
    const options = { platform: "win32" as const, windowsLayer: failing };
    // With no handle path the recheck path decides: a wrong one fails, the right one passes.
    await expect(assertContainedDirectoryHandle(root, "/no/such/recheck/path", home, undefined, options)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(assertContainedDirectoryHandle(root, home, home, undefined, options)).resolves.toBe(home);
    await expect(assertContainedDirectoryHandle(root, home, home, undefined, options)).resolves.toBe(home);
    expect(bind).toHaveBeenCalledTimes(1);
  });
});

describe("file handles around descriptors", () => {
  it("writes the whole content from the current position", async () => {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-fd-"));
    try {
      const target = path.join(folder, "big.bin");
      const handle = fileHandleFromFd(fs.openSync(target, "w"));
      const content = Buffer.alloc(3 * 1024 * 1024, 7);
      await handle.writeFile(Buffer.from("head:"));
      await handle.writeFile(content);
      await handle.close();
      const written = await fsp.readFile(target);
      expect(written.length).toBe(content.length + 5);
      expect(written.subarray(0, 5).toString()).toBe("head:");
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});
