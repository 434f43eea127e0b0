import { toCanvas } from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../services/app_logger';
import { AppColors } from '../../theme/app_colors';
import { useTvScale } from '../../widgets/tv_scale';

/** Props of `QrCodeView`. */
export interface QrCodeViewProps {
  /** The text the code encodes. */
  readonly data: string;
}

/**
 * A QR code of `data`, drawn dark on white into a canvas that fills its box (the style sheet
 * sizes the box) at the display's pixel density, drawn again when the TV scale changes. When
 * the text cannot be encoded it is shown as text instead.
 */
export function QrCodeView({ data }: QrCodeViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  // Only a trigger: a new scale resizes the box, and the bitmap follows the box.
  const scale = useTvScale();

  useEffect(() => {
    const canvas = canvasRef.current;
    const box = canvas?.parentElement;
    if (!canvas || !box) return;
    let current = true;
    const devicePixels = Math.round(box.clientWidth * (window.devicePixelRatio || 1));
    toCanvas(canvas, data, {
      width: devicePixels,
      margin: 0,
      errorCorrectionLevel: 'M',
      color: { dark: AppColors.black, light: AppColors.white },
    }).then(
      () => {
        if (!current) return;
        // The renderer sizes the element in device pixels; show it at the box's size.
        canvas.style.width = '100%';
        canvas.style.height = '100%';
        setFailed(false);
      },
      (error: unknown) => {
        if (!current) return;
        AppLogger.error('QR code rendering failed', error);
        setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [data, scale]);

  return (
    <>
      <canvas
        ref={canvasRef}
        className="vt-onb-qr-canvas"
        role="img"
        aria-label="QR code of the pairing link"
        hidden={failed}
      />
      {failed && <p className="vt-onb-qr-text">{data}</p>}
    </>
  );
}
