/** The eighteen stages a tunnel can report. */
export const tunnelStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'waitConnection',
  'generatingConfig',
  'getConfig',
  'tcpConnect',
  'udpConnect',
  'assignIp',
  'resolve',
  'exiting',
  'unknown',
] as const;

/**
 * The union of the strings above; `as const` keeps them literal, so a stage added to the array
 * joins the type too.
 */
export type TunnelStage = (typeof tunnelStages)[number];
