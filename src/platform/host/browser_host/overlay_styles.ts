/** Class names and style sheet of the browser host's pop-up layer. */
export const OVERLAY_ROOT_ID = 'vantiro-browser-host';

/**
 * Length of a pop-up's entrance in milliseconds: it grows from 0.94 over the whole of it and
 * fades in over the first 60 %. Both are opacity and transform only, which the compositor runs.
 */
export const POPUP_ENTRANCE_MS = 600;
/** The animation that runs the whole entrance; its end is the entrance's end. */
export const POPUP_ENTRANCE_ANIMATION = 'vantiro-popup-grow';
const POPUP_FADE_MS = POPUP_ENTRANCE_MS * 0.6;

/**
 * The layer's style sheet; scoped under the root's id so the app's styles stay apart. It is
 * injected at run time, so the build does not lower it: it is written for Chromium 79 by hand
 * (no `inset`, `aspect-ratio`, flex `gap` or `:focus-visible`). The pop-up keeps a compositor
 * layer of its own (`will-change`) from its first frame on, as a system overlay window would: the
 * end of its entrance, its snapshot and its preview then never repaint or re-layer the app.
 */
export const OVERLAY_CSS = `
#${OVERLAY_ROOT_ID} { position: fixed; top: 0; right: 0; bottom: 0; left: 0; z-index: 2147483000; pointer-events: none;
  font-family: system-ui, sans-serif; }
#${OVERLAY_ROOT_ID} .vantiro-popup { position: absolute; width: 480px; box-sizing: border-box;
  pointer-events: auto; background: rgba(20, 24, 36, 0.96); color: #fff; border-radius: 20px;
  border: 1px solid rgba(255, 255, 255, 0.14); box-shadow: 0 16px 48px rgba(0, 0, 0, 0.5);
  overflow: hidden; will-change: transform, opacity;
  animation: vantiro-popup-fade ${POPUP_FADE_MS}ms ease-out, ${POPUP_ENTRANCE_ANIMATION} ${POPUP_ENTRANCE_MS}ms cubic-bezier(0.33, 1, 0.68, 1); }
#${OVERLAY_ROOT_ID} .vantiro-popup[data-position="topLeft"] { top: 48px; left: 48px; }
#${OVERLAY_ROOT_ID} .vantiro-popup[data-position="topRight"] { top: 48px; right: 48px; }
#${OVERLAY_ROOT_ID} .vantiro-popup[data-position="bottomLeft"] { bottom: 48px; left: 48px; }
#${OVERLAY_ROOT_ID} .vantiro-popup[data-position="bottomRight"] { bottom: 48px; right: 48px; }
#${OVERLAY_ROOT_ID} .vantiro-popup-media { position: relative; width: 100%; height: 0;
  padding-top: 56.25%; background: #000; }
#${OVERLAY_ROOT_ID} .vantiro-popup-media > img,
#${OVERLAY_ROOT_ID} .vantiro-popup-media > video { position: absolute; top: 0; left: 0; width: 100%;
  height: 100%; object-fit: cover; }
#${OVERLAY_ROOT_ID} .vantiro-popup-media > video { visibility: hidden; }
#${OVERLAY_ROOT_ID} .vantiro-popup-placeholder { position: absolute; top: 0; left: 0; width: 100%;
  height: 100%; display: flex; align-items: center; justify-content: center;
  background: radial-gradient(circle at 50% 40%, #26344a, #0b0f16 70%); }
#${OVERLAY_ROOT_ID} .vantiro-popup-media > img, #${OVERLAY_ROOT_ID} .vantiro-popup-media > video { z-index: 1; }
#${OVERLAY_ROOT_ID} .vantiro-popup[data-live="true"] .vantiro-popup-media > video { visibility: visible; }
#${OVERLAY_ROOT_ID} .vantiro-popup-body { padding: 16px 20px 20px; }
#${OVERLAY_ROOT_ID} .vantiro-popup-type { display: inline-block; padding: 4px 10px;
  border-radius: 999px; background: #1e88e5; font-size: 14px; font-weight: 700; }
#${OVERLAY_ROOT_ID} .vantiro-popup-camera { margin: 10px 0 4px; font-size: 24px; font-weight: 700; }
#${OVERLAY_ROOT_ID} .vantiro-popup-message { margin: 0 0 16px; font-size: 18px; opacity: 0.85; }
#${OVERLAY_ROOT_ID} .vantiro-popup-actions { display: flex; }
#${OVERLAY_ROOT_ID} .vantiro-popup-actions > button + button { margin-left: 12px; }
#${OVERLAY_ROOT_ID} .vantiro-popup-actions > button { flex: 1; padding: 12px; border-radius: 12px;
  border: 2px solid transparent; font-size: 18px; font-weight: 700; color: #fff;
  background: rgba(255, 255, 255, 0.12); cursor: pointer; }
#${OVERLAY_ROOT_ID} .vantiro-popup-actions > button:focus { border-color: #fff; outline: none; }
#${OVERLAY_ROOT_ID} .vantiro-popup-live-action { background: #1e88e5 !important; }
@keyframes vantiro-popup-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes ${POPUP_ENTRANCE_ANIMATION} { from { transform: scale(0.94); } to { transform: none; } }
`;
