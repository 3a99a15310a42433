/**
 * Job objects that own a command's whole process tree on Windows.
 *
 * The command wrapper is put into a fresh job before it learns what to start, so every process
 * of the command is born inside the job. The job kills on close: when the provider closes it, or
 * when the app ends and the system closes its handles, nothing of the command survives. The
 * kernel32 functions are bound through koffi, lazily and only on Windows; the tree's logic runs
 * over the `WindowsJobApi` record, so it can be driven anywhere with a stand-in.
 */
import { OWN_PROCESS_FAILURE_MESSAGE, type ProcessTree } from "./process";
import { requireKoffi, type KoffiModule, type WindowsHandle } from "./win32";

export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
/**
 * Never set: with either, a process of the job could start a child outside it
 * (CREATE_BREAKAWAY_FROM_JOB, or silently), and that child would outlive the job's closing.
 */
export const JOB_OBJECT_LIMIT_BREAKAWAY_OK = 0x0800;
export const JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK = 0x1000;
export const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_CLASS = 1;
export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS = 9;
export const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_SIZE = 48;
export const ACTIVE_PROCESSES_OFFSET = 40;
export const PROCESS_TERMINATE = 0x0001;
export const PROCESS_SET_QUOTA = 0x0100;
/** The exit code every process of a terminated job gets, the same as an aborted command's. */
export const JOB_TERMINATION_EXIT_CODE = 130;

/** The kernel32 job functions, with handles as pointer-sized integers (0 for none). */
export interface WindowsJobApi {
  /** Size of JOBOBJECT_EXTENDED_LIMIT_INFORMATION in this process. */
  readonly extendedLimitInformationSize: number;
  /** Byte position of BasicLimitInformation.LimitFlags within it. */
  readonly limitFlagsOffset: number;
  createJobObject(): WindowsHandle;
  setInformationJobObject(job: WindowsHandle, infoClass: number, info: Buffer): boolean;
  openProcess(access: number, inheritHandle: boolean, pid: number): WindowsHandle;
  assignProcessToJobObject(job: WindowsHandle, processHandle: WindowsHandle): boolean;
  queryInformationJobObject(job: WindowsHandle, infoClass: number, info: Buffer): boolean;
  terminateJobObject(job: WindowsHandle, exitCode: number): boolean;
  closeHandle(handle: WindowsHandle): boolean;
}

/**
 * A loader that keeps the first binding that works for the rest of the run; a failed binding
 * is tried again at the next command.
 */
export function createWindowsApiLoader(bind: () => WindowsJobApi): () => WindowsJobApi {
  let api: WindowsJobApi | undefined;
  return () => {
    api ??= bind();
    return api;
  };
}

/** The app's job binding, made through koffi on first use. */
export const loadWindowsApi: () => WindowsJobApi = createWindowsApiLoader(bindJobsWithKoffi);

function ownershipFailure(): Error {
  return new Error(OWN_PROCESS_FAILURE_MESSAGE);
}

function handleOrNone(value: unknown): WindowsHandle | undefined {
  return typeof value === "number" && Number.isInteger(value) && value !== 0 && value !== -1 ? value : undefined;
}

function quietly(operation: () => unknown): void {
  try {
    operation();
  } catch {
    // A clean-up never replaces the failure that started it.
  }
}

/**
 * Puts the process into a new job that kills on close and gives the tree over that job. Fails
 * with the ownership failure when no job can be had, configured or given the process.
 */
export function windowsProcessTree(pid: number, loadApi: () => WindowsJobApi = loadWindowsApi): ProcessTree {
  let api: WindowsJobApi;
  try {
    api = loadApi();
  } catch {
    throw ownershipFailure();
  }

  let job: WindowsHandle | undefined;
  try {
    job = handleOrNone(api.createJobObject());
  } catch {
    job = undefined;
  }
  if (job === undefined) throw ownershipFailure();

  const limits = Buffer.alloc(api.extendedLimitInformationSize);
  limits.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, api.limitFlagsOffset);

  let owned = false;
  let processHandle: WindowsHandle | undefined;
  try {
    processHandle = handleOrNone(api.openProcess(PROCESS_TERMINATE | PROCESS_SET_QUOTA, false, pid));
    owned =
      processHandle !== undefined &&
      api.setInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS, limits) &&
      api.assignProcessToJobObject(job, processHandle);
  } catch {
    owned = false;
  } finally {
    if (processHandle !== undefined) quietly(() => api.closeHandle(processHandle as WindowsHandle));
  }
  if (!owned) {
    quietly(() => api.closeHandle(job as WindowsHandle));
    throw ownershipFailure();
  }
  return jobProcessTree(api, job);
}

/** The tree over a job handle that this tree now owns. */
export function jobProcessTree(api: WindowsJobApi, job: WindowsHandle): ProcessTree {
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const accounting = Buffer.alloc(JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_SIZE);
      try {
        if (!api.queryInformationJobObject(job, JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_CLASS, accounting)) return true;
      } catch {
        // A job that cannot be asked may still hold processes: keep it.
        return true;
      }
      return accounting.readUInt32LE(ACTIVE_PROCESSES_OFFSET) > 0;
    },
    kill() {
      if (closed) return;
      quietly(() => api.terminateJobObject(job, JOB_TERMINATION_EXIT_CODE));
    },
    close() {
      if (closed) return;
      closed = true;
      // Kill on close: whatever is still in the job ends now.
      quietly(() => api.closeHandle(job));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The koffi binding (Windows only)

/** The job structures as Windows publishes them; pointer-sized members follow the process's width. */
export function defineJobTypes(koffi: KoffiModule) {
  const JOBOBJECT_BASIC_LIMIT_INFORMATION = koffi.struct({
    PerProcessUserTimeLimit: "int64_t",
    PerJobUserTimeLimit: "int64_t",
    LimitFlags: "uint32_t",
    MinimumWorkingSetSize: "uintptr_t",
    MaximumWorkingSetSize: "uintptr_t",
    ActiveProcessLimit: "uint32_t",
    Affinity: "uintptr_t",
    PriorityClass: "uint32_t",
    SchedulingClass: "uint32_t",
  });
  const IO_COUNTERS = koffi.struct({
    ReadOperationCount: "uint64_t",
    WriteOperationCount: "uint64_t",
    OtherOperationCount: "uint64_t",
    ReadTransferCount: "uint64_t",
    WriteTransferCount: "uint64_t",
    OtherTransferCount: "uint64_t",
  });
  const JOBOBJECT_EXTENDED_LIMIT_INFORMATION = koffi.struct({
    BasicLimitInformation: JOBOBJECT_BASIC_LIMIT_INFORMATION,
    IoInfo: IO_COUNTERS,
    ProcessMemoryLimit: "uintptr_t",
    JobMemoryLimit: "uintptr_t",
    PeakProcessMemoryUsed: "uintptr_t",
    PeakJobMemoryUsed: "uintptr_t",
  });
  const JOBOBJECT_BASIC_ACCOUNTING_INFORMATION = koffi.struct({
    TotalUserTime: "int64_t",
    TotalKernelTime: "int64_t",
    ThisPeriodTotalUserTime: "int64_t",
    ThisPeriodTotalKernelTime: "int64_t",
    TotalPageFaultCount: "uint32_t",
    TotalProcesses: "uint32_t",
    ActiveProcesses: "uint32_t",
    TotalTerminatedProcesses: "uint32_t",
  });
  return {
    extendedLimitInformationSize: koffi.sizeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION),
    limitFlagsOffset:
      koffi.offsetof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION, "BasicLimitInformation") +
      koffi.offsetof(JOBOBJECT_BASIC_LIMIT_INFORMATION, "LimitFlags"),
    basicAccountingInformationSize: koffi.sizeof(JOBOBJECT_BASIC_ACCOUNTING_INFORMATION),
    activeProcessesOffset: koffi.offsetof(JOBOBJECT_BASIC_ACCOUNTING_INFORMATION, "ActiveProcesses"),
  };
}

export function bindJobsWithKoffi(): WindowsJobApi {
  if (process.platform !== "win32") throw new Error("Job objects exist only on Windows.");
  const koffi = requireKoffi();
  const kernel32 = koffi.load("kernel32.dll");
  const layout = defineJobTypes(koffi);
  const CreateJobObjectW = kernel32.func("__stdcall", "CreateJobObjectW", "intptr_t", ["void *", "void *"]);
  const SetInformationJobObject = kernel32.func("__stdcall", "SetInformationJobObject", "int32_t", ["intptr_t", "int32_t", "void *", "uint32_t"]);
  const OpenProcess = kernel32.func("__stdcall", "OpenProcess", "intptr_t", ["uint32_t", "int32_t", "uint32_t"]);
  const AssignProcessToJobObject = kernel32.func("__stdcall", "AssignProcessToJobObject", "int32_t", ["intptr_t", "intptr_t"]);
  const QueryInformationJobObject = kernel32.func("__stdcall", "QueryInformationJobObject", "int32_t", [
    "intptr_t",
    "int32_t",
    "void *",
    "uint32_t",
    "void *",
  ]);
  const TerminateJobObject = kernel32.func("__stdcall", "TerminateJobObject", "int32_t", ["intptr_t", "uint32_t"]);
  const CloseHandle = kernel32.func("__stdcall", "CloseHandle", "int32_t", ["intptr_t"]);
  return {
    extendedLimitInformationSize: layout.extendedLimitInformationSize,
    limitFlagsOffset: layout.limitFlagsOffset,
    createJobObject: () => Number(CreateJobObjectW(null, null)),
    setInformationJobObject: (job, infoClass, info) => Number(SetInformationJobObject(job, infoClass, info, info.length)) !== 0,
    openProcess: (access, inheritHandle, pid) => Number(OpenProcess(access >>> 0, inheritHandle ? 1 : 0, pid >>> 0)),
    assignProcessToJobObject: (job, processHandle) => Number(AssignProcessToJobObject(job, processHandle)) !== 0,
    queryInformationJobObject: (job, infoClass, info) =>
      Number(QueryInformationJobObject(job, infoClass, info, info.length, null)) !== 0,
    terminateJobObject: (job, exitCode) => Number(TerminateJobObject(job, exitCode >>> 0)) !== 0,
    closeHandle: (handle) => Number(CloseHandle(handle)) !== 0,
  };
}
