// What reaches a phone of the stand-in, from its own device socket or through a
// group-control proxy: the input messages of the stream-control protocol and uplink frames.

/** One device message as a phone receives it, parsed with `parseMessage`. */
export type DeviceMessage = Record<string, unknown> & { cmdCode: string };

/** The input kinds a phone takes from a client or a group-control proxy. */
const INPUT_COMMANDS = ['touchEvent', 'keyEvent', 'systemEvent', 'inputSensors', 'onStartAV', 'onStopAV'] as const;
export type InputCommand = (typeof INPUT_COMMANDS)[number];

export function isInputCommand(cmdCode: unknown): cmdCode is InputCommand {
  return typeof cmdCode === 'string' && (INPUT_COMMANDS as readonly string[]).includes(cmdCode);
}

/** The stand-in's phones as the gateway and the group-control proxies reach them. */
export interface PhoneInputTarget {
  /**
   * Applies one input message (an `InputCommand`) to a phone. False when the phone is not
   * running or the message is malformed; a phone ignores such a message and goes on.
   */
  applyInput(instanceId: string, message: DeviceMessage): boolean;
  /** One uplink frame (32-byte header, then the payload); false when its header is bad. */
  applyUplink(instanceId: string, frame: Uint8Array): boolean;
}
