/*
 * Exercises the viewer's zoom, pan and close rules directly on the controller, without rendering
 * an image. The pan cases start from a zoomed controller whose viewport was set first, because the
 * zoom offsets and pan limits are computed from that size.
 */
import { describe, expect, it } from 'vitest';
import { PAN_STEP, SnapshotViewerController, ZOOM_FACTOR } from './snapshot_viewer_controller';

/**
 * The viewport must be set before zooming: 1000 by 500 at scale 2.5 gives the centred offsets 500
 * - 1250 = -750 and 250 - 625 = -375.
 */
function zoomedIn(): SnapshotViewerController {
  const controller = new SnapshotViewerController(true);
  controller.setViewport(1000, 500);
  controller.toggleZoom();
  return controller;
}

describe('SnapshotViewerController', () => {
  it('zooms around the centre and back', () => {
    const controller = zoomedIn();
    expect(controller.zoomed).toBe(true);
    expect(controller.transform).toEqual({ scale: ZOOM_FACTOR, tx: -750, ty: -375 });
    expect(controller.toggleZoom()).toEqual({ scale: 1, tx: 0, ty: 0 });
    expect(controller.zoomed).toBe(false);
  });

  it('without a snapshot there is nothing to zoom, and arrows are left to focus', () => {
    const controller = new SnapshotViewerController(false);
    controller.setViewport(1000, 500);
    expect(controller.toggleZoom()).toBeUndefined();
    expect(controller.pan('left')).toBe(false);
  });

  it.each([
    ['left', { tx: -750 + PAN_STEP, ty: -375 }],
    ['right', { tx: -750 - PAN_STEP, ty: -375 }],
    ['up', { tx: -750, ty: -375 + PAN_STEP }],
    ['down', { tx: -750, ty: -375 - PAN_STEP }],
  ] as const)('pans %s by one step', (direction, expected) => {
    const controller = zoomedIn();
    expect(controller.pan(direction)).toBe(true);
    expect(controller.transform).toEqual({ scale: ZOOM_FACTOR, ...expected });
  });

  it('never pans past the edges of the image', () => {
    const controller = zoomedIn();
    // Forty steps of 90 far exceed the room left: tx reaches its limit of 0 on the ninth step, and
    // ty its limit of -1.5 × 500 = -750 on the fifth.
    for (let step = 0; step < 40; step++) controller.pan('left');
    for (let step = 0; step < 40; step++) controller.pan('down');
    expect(controller.transform).toEqual({ scale: ZOOM_FACTOR, tx: 0, ty: -750 });
  });

  it('closes once', () => {
    const controller = new SnapshotViewerController(true);
    expect([controller.beginClose(), controller.beginClose()]).toEqual([true, false]);
  });
});
