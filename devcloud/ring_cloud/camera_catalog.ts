/** The one Ring account of the dev cloud; every linked TV signs in to it. */
export const DEV_ACCOUNT_ID = 'dev.ring.account.1001';

/** A camera of the dev account. */
export interface DevCamera {
  readonly id: string;
  readonly name: string;
  readonly kind: 'doorbell' | 'camera';
  readonly online: boolean;
  /** File under devcloud/media/ served as the camera's snapshot; none for the offline camera. */
  readonly snapshotFile?: string;
}

/** The dev account's cameras: a doorbell, two cameras and one camera that is offline. */
export const DEV_CAMERAS: readonly DevCamera[] = [
  {
    id: 'dev.ring.device.front-door',
    name: 'Front Door',
    kind: 'doorbell',
    online: true,
    snapshotFile: 'snapshot_front-door.jpg',
  },
  {
    id: 'dev.ring.device.backyard',
    name: 'Backyard',
    kind: 'camera',
    online: true,
    snapshotFile: 'snapshot_backyard.jpg',
  },
  {
    id: 'dev.ring.device.driveway',
    name: 'Driveway',
    kind: 'camera',
    online: true,
    snapshotFile: 'snapshot_driveway.jpg',
  },
  { id: 'dev.ring.device.garage', name: 'Garage', kind: 'camera', online: false },
];

/** Looks a camera up by its device id. */
export function findCamera(deviceId: string): DevCamera | undefined {
  return DEV_CAMERAS.find((camera) => camera.id === deviceId);
}

/** The events the console can fire, in the order its buttons show them. */
export const DEV_EVENT_KINDS = [
  'ring',
  'motion',
  'person',
  'vehicle',
  'animal',
  'package',
] as const;

/** One of `DEV_EVENT_KINDS`. */
export type DevEventKind = (typeof DEV_EVENT_KINDS)[number];

/** How an event kind appears in a webhook and in the history API. */
export interface DevEventShape {
  /** The webhook's "data"."type". */
  readonly webhookType: 'button_press' | 'motion_detected';
  /** The webhook's "data"."subType" (Ring's detection class); none for a doorbell press. */
  readonly subType?: string;
  /** The history resource's "attributes"."event_type". */
  readonly historyType: string;
}

/** Webhook and history names of each event kind. */
export const DEV_EVENT_SHAPES: Readonly<Record<DevEventKind, DevEventShape>> = {
  ring: { webhookType: 'button_press', historyType: 'ding' },
  motion: { webhookType: 'motion_detected', subType: 'motion', historyType: 'motion' },
  person: { webhookType: 'motion_detected', subType: 'human', historyType: 'motion.human' },
  vehicle: { webhookType: 'motion_detected', subType: 'vehicle', historyType: 'motion.vehicle' },
  animal: { webhookType: 'motion_detected', subType: 'animal', historyType: 'motion.animal' },
  package: { webhookType: 'motion_detected', subType: 'package', historyType: 'motion.package' },
};

/** Whether `value` names an event kind. */
export function isDevEventKind(value: unknown): value is DevEventKind {
  return typeof value === 'string' && (DEV_EVENT_KINDS as readonly string[]).includes(value);
}
