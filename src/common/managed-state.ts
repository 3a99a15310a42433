// What the setup page learns about the administrator's configuration.

export interface ManagedSetupState {
  /** The server the administrator set, normalized; absent when none. */
  serverUrl?: string;
  /** Only `serverUrl` may be chosen (none at all when it is absent). */
  locked: boolean;
  /** "This computer" may be offered. */
  allowLocalStack: boolean;
  /** Why the administrator's configuration could not be used; absent when it was valid. */
  problem?: string;
}

export const SERVER_LOCKED_MESSAGE = "Your administrator set the server this app uses.";
export const LOCAL_STACK_OFF_MESSAGE = "Your administrator turned off running Vantrel on this computer.";
export const LOCKED_WITHOUT_SERVER_MESSAGE = "Your administrator's settings could not be read, so no server can be chosen. Ask your administrator.";
