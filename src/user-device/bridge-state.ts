// The user device answers of the app bridge, for senders that passed the remote device origin check.
import type { DeviceState, UserDeviceAccess } from "./access";

/** The device state as the app bridge answers it. */
export interface DeviceBridgeState extends DeviceState {
  name: string;
}

/**
 * `state` of `device`: the device state with the name, only for a sender that passed the remote
 * device origin check (`senderAllowed`) and whose origin is the selected one.
 */
export async function deviceBridgeState(access: UserDeviceAccess, origin: string, senderAllowed: boolean): Promise<DeviceBridgeState | undefined> {
  if (!senderAllowed) return undefined;
  const state = access.state(origin);
  if (!state) return undefined;
  return { ...state, name: await access.deviceName() };
}

/** `setAllowed` of `device`: anything but true or false answers none and changes nothing. */
export async function deviceBridgeSetAllowed(
  access: UserDeviceAccess,
  origin: string,
  senderAllowed: boolean,
  value: unknown,
): Promise<DeviceBridgeState | undefined> {
  if (!senderAllowed || typeof value !== "boolean") return undefined;
  await access.setAllowed(origin, value);
  return deviceBridgeState(access, origin, true);
}
