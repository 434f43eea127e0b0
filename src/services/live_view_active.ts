import { ValueNotifier } from '../core/change_notifier';

/**
 * True while a full-screen live view is open or a native live stream runs. Set by the live view
 * bridge and the live view screen; read by the notification service and the Ring provider, which
 * hold pop-ups and pop-up previews back while it is set.
 */
export const liveViewActive = new ValueNotifier<boolean>(false);
