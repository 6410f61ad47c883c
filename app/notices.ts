import { argb } from './colors.ts';

// The home screen's notices: the failure notice and, in its style, the device service's.

/** Red, shade 800: the failure notice's box. */
export const kFailureColor = argb(0xffc62828);

export const failureText = 'Server error!\r\nPlease connect to a different server';

/** The notice when the app's link to the device service is down: the servers are not to blame. */
const serviceDownText = 'The VPN service is not running.\r\nPlease start it and try again';

/** The service notice, saying how to start the service where the daemon runs as one (`unit`). */
export const serviceDownNotice = (unit: string | null) =>
  unit ? `The VPN service is not running.\r\nStart it with: sudo systemctl start ${unit}` : serviceDownText;

/** A notice's words as a screen reader should hear them: one line. */
export const spoken = (text: string) => text.replace(/\r\n/g, ' ');
