/**
 * Handle-relative file operations on Windows.
 *
 * The containment walk opens and creates each child relative to the handle of a folder it has
 * already verified (NtCreateFile with a root directory in the object attributes), never by a
 * path that a concurrently running command could redirect, and asks the system what a handle
 * really points to (GetFinalPathNameByHandleW). Every open names a reparse point itself, so a
 * link or junction found at a name is opened as what it is and refused by the caller's checks.
 *
 * The native binding goes through koffi, which is required lazily and only on Windows. It is made
 * once per run: after one failure it stays unavailable and the containment walk falls back to its
 * path-based rechecks. Everything above the binding is plain logic over the `NtBinding` record,
 * so it runs anywhere with a stand-in binding.
 */
import fs, { type BigIntStats } from "node:fs";
import { createRequire } from "node:module";
import type * as Koffi from "koffi";
import { type WindowsHandleRelativeLayer, type WorkspaceFileHandle, workspaceEscapeError } from "./paths";

export const WIN32_NT_UNAVAILABLE_MESSAGE = "Win32 NT APIs unavailable";

/** A Windows handle as a pointer-sized integer; INVALID_HANDLE_VALUE is -1. */
export type WindowsHandle = number;
export const INVALID_HANDLE_VALUE: WindowsHandle = -1;

// NtCreateFile dispositions, options, access, sharing and attributes (Windows' published values).
export const FILE_OPEN = 1;
export const FILE_CREATE = 2;
export const FILE_DIRECTORY_FILE = 0x1;
export const FILE_SYNCHRONOUS_IO_NONALERT = 0x20;
export const FILE_NON_DIRECTORY_FILE = 0x40;
export const FILE_OPEN_REPARSE_POINT = 0x200000;
export const OBJ_CASE_INSENSITIVE = 0x40;
export const GENERIC_READ = 0x80000000;
export const GENERIC_WRITE = 0x40000000;
export const SYNCHRONIZE = 0x100000;
export const FILE_SHARE_READ_WRITE_DELETE = 7;
export const FILE_ATTRIBUTE_DIRECTORY = 0x10;
export const FILE_ATTRIBUTE_NORMAL = 0x80;

/** Every open asks for the same access, whatever it opens. */
export const NT_RELATIVE_ACCESS = (GENERIC_READ | GENERIC_WRITE | SYNCHRONIZE) >>> 0;

export const STATUS_SUCCESS = 0;
export const STATUS_OBJECT_NAME_NOT_FOUND = 0xc0000034;
export const STATUS_OBJECT_NAME_COLLISION = 0xc0000035;
export const STATUS_OBJECT_PATH_NOT_FOUND = 0xc000003a;

/** GetFinalPathNameByHandleW flags: normalized name, drive-letter form. */
export const FINAL_PATH_FLAGS = 0;

// A UNICODE_STRING counts its bytes in 16 bits; a longer name could only be described truncated.
const MAX_NAME_UNITS = 0x7ffe;

/** One NtCreateFile call relative to a folder handle, before it is marshalled. */
export interface NtCreateFileRequest {
  rootDirectory: WindowsHandle;
  /** One leaf name; the binding encodes it as UTF-16 and describes it with RtlInitUnicodeString. */
  name: string;
  desiredAccess: number;
  fileAttributes: number;
  shareAccess: number;
  createDisposition: number;
  createOptions: number;
}

export interface NtCreateFileResult {
  /** The NTSTATUS as an unsigned 32-bit value. */
  status: number;
  /** The new handle, 0 when none came back. */
  handle: WindowsHandle;
}

/**
 * The native functions this layer needs: ntdll, kernel32, and the mapping between this runtime's
 * file descriptors and Windows handles.
 */
export interface NtBinding {
  /** The handle behind one of this runtime's descriptors; INVALID_HANDLE_VALUE when none. */
  handleFromFd(fd: number): WindowsHandle;
  /** Wraps a handle into a new descriptor that then owns it; a negative number when it cannot. */
  fdFromHandle(handle: WindowsHandle): number;
  ntCreateFile(request: NtCreateFileRequest): NtCreateFileResult;
  /** GetFinalPathNameByHandleW; `buffer` null (with length 0) asks for the needed length. */
  getFinalPathNameByHandle(handle: WindowsHandle, buffer: Buffer | null, length: number, flags: number): number;
  closeHandle(handle: WindowsHandle): boolean;
}

/** A record around a descriptor with the operations the containment walk uses on it. */
export interface Win32FileHandle extends WorkspaceFileHandle {
  readonly fd: number;
}

export interface Win32HandleRelativeLayer extends WindowsHandleRelativeLayer {
  pathFromDirectoryFd(fd: number): string;
  pathFromWindowsHandle(handle: WindowsHandle): string;
  openExistingChildViaDirectoryFdWin32(dirFd: number, name: string): Win32FileHandle;
  createExclusiveChildViaDirectoryFdWin32(dirFd: number, name: string): Win32FileHandle;
  mkdirChildViaDirectoryFdWin32(dirFd: number, name: string): string | undefined;
  openChildDirectoryViaDirectoryFdWin32(dirFd: number, name: string): Win32FileHandle;
}

export interface Win32LayerOptions {
  platform?: NodeJS.Platform;
  /** Makes the native binding; called at most once per layer. Defaults to koffi. */
  bind?: () => NtBinding;
}

// ---------------------------------------------------------------------------------------------
// Failures

function ntUnavailableError(): Error {
  return new Error(WIN32_NT_UNAVAILABLE_MESSAGE);
}

/** The system's ordinary condition, shaped like the failures of Node's own file calls. */
function systemError(code: "ENOENT" | "EEXIST", name: string): NodeJS.ErrnoException {
  const text = code === "ENOENT" ? "no such file or directory" : "file already exists";
  return Object.assign(new Error(`${code}: ${text}, open '${name}'`), { code, syscall: "open", path: name });
}

function passesThrough(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "EEXIST" || error.message === WIN32_NT_UNAVAILABLE_MESSAGE;
}

/** Not-found, already-exists and unavailable keep their meaning; anything else is a refusal. */
function refusingOthers<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (passesThrough(error)) throw error;
    throw workspaceEscapeError();
  }
}

// ---------------------------------------------------------------------------------------------
// Small rules

export function isValidWindowsHandle(handle: unknown): handle is WindowsHandle {
  return typeof handle === "number" && Number.isInteger(handle) && handle !== INVALID_HANDLE_VALUE && handle !== 0;
}

/**
 * One leaf name, refused before the system is asked: empty, ".", "..", a separator, or a NUL
 * (which would cut the name short where the system reads it).
 */
export function assertLeafName(name: unknown): asserts name is string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") throw workspaceEscapeError();
  if (name.includes("/") || name.includes("\\") || name.includes("\u0000")) throw workspaceEscapeError();
  if (name.length > MAX_NAME_UNITS) throw workspaceEscapeError();
}

/** The final path in its ordinary form: "\\?\UNC\server\share" as "\\server\share", "\\?\C:\x" as "C:\x". */
export function stripLongPathPrefix(finalPath: string): string {
  if (finalPath.startsWith("\\\\?\\UNC\\")) return `\\\\${finalPath.slice("\\\\?\\UNC\\".length)}`;
  if (finalPath.startsWith("\\\\?\\")) return finalPath.slice("\\\\?\\".length);
  return finalPath;
}

// ---------------------------------------------------------------------------------------------
// File handles around descriptors

function fsCall<T>(run: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    run((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

/**
 * Wraps a descriptor (which the record then owns) into status, truncate, write, change mode and
 * close. Close runs once: the number is never closed again after the system may have reused it.
 */
export function fileHandleFromFd(fd: number): Win32FileHandle {
  let closed = false;
  const open = (): number => {
    if (closed) throw Object.assign(new Error("EBADF: bad file descriptor, the handle is closed"), { code: "EBADF" });
    return fd;
  };
  return {
    fd,
    stat: async (_options: { bigint: true }) => fsCall<BigIntStats>((done) => fs.fstat(open(), { bigint: true }, done)),
    truncate: async (length = 0) => fsCall<void>((done) => fs.ftruncate(open(), length, done)),
    writeFile: async (data: Uint8Array) => {
      let offset = 0;
      while (offset < data.length) {
        const written = await fsCall<number>((done) => fs.write(open(), data, offset, data.length - offset, null, done));
        if (written <= 0) throw new Error("The file did not take the written content.");
        offset += written;
      }
    },
    chmod: async (mode: number) => fsCall<void>((done) => fs.fchmod(open(), mode, done)),
    close: async () => {
      if (closed) return;
      closed = true;
      await fsCall<void>((done) => fs.close(fd, done));
    },
  };
}

function closeFdQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
}

// ---------------------------------------------------------------------------------------------
// The layer

/**
 * The five operations over a binding made on first use. `platform` other than "win32" never
 * binds: availability is false and every operation fails with the unavailable text.
 */
export function createWin32HandleRelativeLayer(options: Win32LayerOptions = {}): Win32HandleRelativeLayer {
  const platform = options.platform ?? process.platform;
  const bind = options.bind ?? bindNtWithKoffi;
  let state: { kind: "untried" } | { kind: "bound"; nt: NtBinding } | { kind: "unavailable" } = { kind: "untried" };

  function binding(): NtBinding {
    if (state.kind === "bound") return state.nt;
    if (state.kind === "unavailable" || platform !== "win32") throw ntUnavailableError();
    try {
      state = { kind: "bound", nt: bind() };
      return state.nt;
    } catch {
      state = { kind: "unavailable" };
      throw ntUnavailableError();
    }
  }

  function win32NtRelativeAvailable(): boolean {
    if (platform !== "win32") return false;
    try {
      binding();
      return true;
    } catch {
      return false;
    }
  }

  function pathFromWindowsHandle(handle: WindowsHandle): string {
    if (handle === INVALID_HANDLE_VALUE) throw workspaceEscapeError();
    const nt = binding();
    return refusingOthers(() => {
      const needed = nt.getFinalPathNameByHandle(handle, null, 0, FINAL_PATH_FLAGS);
      if (!Number.isInteger(needed) || needed <= 0) throw workspaceEscapeError();
      const room = needed + 1;
      const buffer = Buffer.alloc(room * 2);
      const written = nt.getFinalPathNameByHandle(handle, buffer, room, FINAL_PATH_FLAGS);
      // A result as large as the room is the length the path has grown to, with nothing written.
      if (!Number.isInteger(written) || written <= 0 || written >= room) throw workspaceEscapeError();
      return stripLongPathPrefix(buffer.toString("utf16le", 0, written * 2));
    });
  }

  function pathFromDirectoryFd(fd: number): string {
    const nt = binding();
    const handle = refusingOthers(() => nt.handleFromFd(fd));
    if (!isValidWindowsHandle(handle)) throw workspaceEscapeError();
    return pathFromWindowsHandle(handle);
  }

  /** Opens or creates one child of the folder behind `dirFd`; a descriptor only with status 0. */
  function ntCreateRelative(
    dirFd: number,
    name: string,
    createDisposition: number,
    createOptions: number,
    fileAttributes: number,
  ): { status: number; fd?: number } {
    assertLeafName(name);
    const nt = binding();
    return refusingOthers(() => {
      const rootDirectory = nt.handleFromFd(dirFd);
      if (!isValidWindowsHandle(rootDirectory)) throw workspaceEscapeError();
      const { status, handle } = nt.ntCreateFile({
        rootDirectory,
        name,
        desiredAccess: NT_RELATIVE_ACCESS,
        fileAttributes,
        shareAccess: FILE_SHARE_READ_WRITE_DELETE,
        createDisposition,
        createOptions,
      });
      if (status !== STATUS_SUCCESS) return { status: status >>> 0 };
      if (!isValidWindowsHandle(handle)) throw workspaceEscapeError();
      let fd = -1;
      try {
        fd = nt.fdFromHandle(handle);
      } catch {
        fd = -1;
      }
      if (!Number.isInteger(fd) || fd < 0) {
        try {
          nt.closeHandle(handle);
        } catch {
          // Nothing more can be done for a handle that cannot be closed.
        }
        throw workspaceEscapeError();
      }
      return { status: STATUS_SUCCESS, fd };
    });
  }

  const FILE_OPTIONS = FILE_NON_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
  const FOLDER_OPTIONS = FILE_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;

  function openExistingChildViaDirectoryFdWin32(dirFd: number, name: string): Win32FileHandle {
    const { status, fd } = ntCreateRelative(dirFd, name, FILE_OPEN, FILE_OPTIONS, FILE_ATTRIBUTE_NORMAL);
    if (status === STATUS_OBJECT_NAME_NOT_FOUND || status === STATUS_OBJECT_PATH_NOT_FOUND) throw systemError("ENOENT", name);
    if (status !== STATUS_SUCCESS || fd === undefined) throw workspaceEscapeError();
    return fileHandleFromFd(fd);
  }

  function createExclusiveChildViaDirectoryFdWin32(dirFd: number, name: string): Win32FileHandle {
    const { status, fd } = ntCreateRelative(dirFd, name, FILE_CREATE, FILE_OPTIONS, FILE_ATTRIBUTE_NORMAL);
    if (status === STATUS_OBJECT_NAME_COLLISION) throw systemError("EEXIST", name);
    if (status !== STATUS_SUCCESS || fd === undefined) throw workspaceEscapeError();
    return fileHandleFromFd(fd);
  }

  function mkdirChildViaDirectoryFdWin32(dirFd: number, name: string): string | undefined {
    const { status, fd } = ntCreateRelative(dirFd, name, FILE_CREATE, FOLDER_OPTIONS, FILE_ATTRIBUTE_DIRECTORY);
    if (status === STATUS_OBJECT_NAME_COLLISION) throw systemError("EEXIST", name);
    if (status !== STATUS_SUCCESS || fd === undefined) throw workspaceEscapeError();
    try {
      return pathFromDirectoryFd(fd);
    } catch {
      return undefined;
    } finally {
      closeFdQuietly(fd);
    }
  }

  function openChildDirectoryViaDirectoryFdWin32(dirFd: number, name: string): Win32FileHandle {
    // A missing folder is a refusal too: the walk has just created it or found it.
    const { status, fd } = ntCreateRelative(dirFd, name, FILE_OPEN, FOLDER_OPTIONS, FILE_ATTRIBUTE_DIRECTORY);
    if (status !== STATUS_SUCCESS || fd === undefined) throw workspaceEscapeError();
    return fileHandleFromFd(fd);
  }

  return {
    win32NtRelativeAvailable,
    pathFromDirectoryFd,
    pathFromWindowsHandle,
    openExistingChildViaDirectoryFdWin32,
    createExclusiveChildViaDirectoryFdWin32,
    mkdirChildViaDirectoryFdWin32,
    openChildDirectoryViaDirectoryFdWin32,
  };
}

/** The app's one layer: bound with koffi on first use, shared by every containment step. */
export const win32HandleRelativeLayer: Win32HandleRelativeLayer = createWin32HandleRelativeLayer();

export const win32NtRelativeAvailable = (): boolean => win32HandleRelativeLayer.win32NtRelativeAvailable();
export const pathFromDirectoryFd = (fd: number): string => win32HandleRelativeLayer.pathFromDirectoryFd(fd);
export const pathFromWindowsHandle = (handle: WindowsHandle): string => win32HandleRelativeLayer.pathFromWindowsHandle(handle);
export const openExistingChildViaDirectoryFdWin32 = (dirFd: number, name: string): Win32FileHandle =>
  win32HandleRelativeLayer.openExistingChildViaDirectoryFdWin32(dirFd, name);
export const createExclusiveChildViaDirectoryFdWin32 = (dirFd: number, name: string): Win32FileHandle =>
  win32HandleRelativeLayer.createExclusiveChildViaDirectoryFdWin32(dirFd, name);
export const mkdirChildViaDirectoryFdWin32 = (dirFd: number, name: string): string | undefined =>
  win32HandleRelativeLayer.mkdirChildViaDirectoryFdWin32(dirFd, name);
export const openChildDirectoryViaDirectoryFdWin32 = (dirFd: number, name: string): Win32FileHandle =>
  win32HandleRelativeLayer.openChildDirectoryViaDirectoryFdWin32(dirFd, name);

// ---------------------------------------------------------------------------------------------
// The koffi binding (Windows only)

export type KoffiModule = typeof Koffi;

/**
 * Requires koffi only when called. It is a native module: loading it at start would cost time
 * on every system and fail the app where no prebuilt binary fits.
 */
export function requireKoffi(): KoffiModule {
  const load = typeof require === "function" ? require : createRequire(import.meta.url);
  return load("koffi") as KoffiModule;
}

/** The structures as Windows publishes them (pointer-sized members follow the process's width). */
export function defineNtTypes(koffi: KoffiModule) {
  const UNICODE_STRING = koffi.struct({
    Length: "uint16_t",
    MaximumLength: "uint16_t",
    Buffer: "void *",
  });
  const OBJECT_ATTRIBUTES = koffi.struct({
    Length: "uint32_t",
    RootDirectory: "intptr_t",
    ObjectName: "void *",
    Attributes: "uint32_t",
    SecurityDescriptor: "void *",
    SecurityQualityOfService: "void *",
  });
  // The status shares its place with a pointer in a union; only its size matters here.
  const IO_STATUS_BLOCK = koffi.struct({
    Status: "intptr_t",
    Information: "uintptr_t",
  });
  return { UNICODE_STRING, OBJECT_ATTRIBUTES, IO_STATUS_BLOCK };
}

/** A UTF-16 copy of `text` with a terminating zero in memory that stays put until freed. */
export function allocUtf16z(koffi: KoffiModule, text: string): { pointer: unknown; units: number } {
  const bytes = Buffer.from(`${text}\u0000`, "utf16le");
  const units = bytes.length / 2;
  const pointer = koffi.alloc("uint16_t", units);
  koffi.encode(pointer, "uint16_t", new Uint16Array(bytes.buffer, bytes.byteOffset, units), units);
  return { pointer, units };
}

/**
 * Binds ntdll, kernel32 and the runtime's own descriptor mapping.
 *
 * Node's descriptors on Windows are C-runtime descriptors of the runtime's own, statically
 * linked C library; `_get_osfhandle` of another C runtime (ucrtbase, msvcrt) reads a different
 * descriptor table and would give the wrong handle or none. So the mapping goes through libuv's
 * exports of the running executable (node.exe, or the Electron app, which exports them for
 * native modules): `uv_get_osfhandle` and `uv_open_osfhandle`, which use that very table. A
 * descriptor made by `uv_open_osfhandle` owns its handle and works with every fs call.
 */
export function bindNtWithKoffi(): NtBinding {
  if (process.platform !== "win32") throw ntUnavailableError();
  const koffi = requireKoffi();
  const ntdll = koffi.load("ntdll.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const runtime = koffi.load(null);
  const { UNICODE_STRING, OBJECT_ATTRIBUTES, IO_STATUS_BLOCK } = defineNtTypes(koffi);
  const objectAttributesSize = koffi.sizeof(OBJECT_ATTRIBUTES);

  const NtCreateFile = ntdll.func("__stdcall", "NtCreateFile", "uint32_t", [
    koffi.out(koffi.pointer("intptr_t")),
    "uint32_t",
    koffi.pointer(OBJECT_ATTRIBUTES),
    koffi.out(koffi.pointer(IO_STATUS_BLOCK)),
    "void *",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "void *",
    "uint32_t",
  ]);
  const RtlInitUnicodeString = ntdll.func("__stdcall", "RtlInitUnicodeString", "void", ["void *", "void *"]);
  const CloseHandle = kernel32.func("__stdcall", "CloseHandle", "int32_t", ["intptr_t"]);
  const GetFinalPathNameByHandleW = kernel32.func("__stdcall", "GetFinalPathNameByHandleW", "uint32_t", [
    "intptr_t",
    "void *",
    "uint32_t",
    "uint32_t",
  ]);
  const uvGetOsfhandle = runtime.func("uv_get_osfhandle", "intptr_t", ["int"]);
  const uvOpenOsfhandle = runtime.func("uv_open_osfhandle", "int", ["intptr_t"]);

  return {
    handleFromFd: (fd) => Number(uvGetOsfhandle(fd)),
    fdFromHandle: (handle) => Number(uvOpenOsfhandle(handle)),
    ntCreateFile(request) {
      const name = allocUtf16z(koffi, request.name);
      const objectName = koffi.alloc(UNICODE_STRING, 1);
      try {
        RtlInitUnicodeString(objectName, name.pointer);
        const handleOut: number[] = [0];
        const status = NtCreateFile(
          handleOut,
          request.desiredAccess >>> 0,
          {
            Length: objectAttributesSize,
            RootDirectory: request.rootDirectory,
            ObjectName: objectName,
            Attributes: OBJ_CASE_INSENSITIVE,
            SecurityDescriptor: null,
            SecurityQualityOfService: null,
          },
          {},
          null,
          request.fileAttributes >>> 0,
          request.shareAccess >>> 0,
          request.createDisposition >>> 0,
          request.createOptions >>> 0,
          null,
          0,
        ) as number;
        return { status: status >>> 0, handle: Number(handleOut[0] ?? 0) };
      } finally {
        koffi.free(objectName);
        koffi.free(name.pointer);
      }
    },
    getFinalPathNameByHandle: (handle, buffer, length, flags) => Number(GetFinalPathNameByHandleW(handle, buffer, length, flags)),
    closeHandle: (handle) => Number(CloseHandle(handle)) !== 0,
  };
}
