import type { ComponentType } from 'react';
import type { DoorbellEventType } from '../models/doorbell_event';
import {
  BellFilledIcon,
  CarIcon,
  DoorIcon,
  PackageIcon,
  PawIcon,
  PersonIcon,
  WalkIcon,
  type TvIconProps,
} from './tv_icons';

/** Where an event type's icon stands: on the badge, or on the home screen's chips and rows. */
export type EventTypeIconPlace = 'badge' | 'home';

/** The icon of each event type per place; the home marks a doorbell press with a door. */
const ICONS: Readonly<
  Record<DoorbellEventType, Record<EventTypeIconPlace, ComponentType<TvIconProps>>>
> = {
  doorbell: { badge: BellFilledIcon, home: DoorIcon },
  motion: { badge: WalkIcon, home: WalkIcon },
  person: { badge: PersonIcon, home: PersonIcon },
  vehicle: { badge: CarIcon, home: CarIcon },
  animal: { badge: PawIcon, home: PawIcon },
  package: { badge: PackageIcon, home: PackageIcon },
  unknown: { badge: BellFilledIcon, home: BellFilledIcon },
};

/** The icon of an event type, sized by the sheets like every kit icon. */
export function EventTypeIcon({
  type,
  place,
  color,
}: {
  readonly type: DoorbellEventType;
  readonly place: EventTypeIconPlace;
  readonly color?: string;
}) {
  const Icon = ICONS[type][place];
  return <Icon color={color} />;
}
