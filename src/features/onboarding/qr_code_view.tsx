import { toCanvas } from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../services/app_logger';

/** Props of `QrCodeView`. */
export interface QrCodeViewProps {
  /** The text the code encodes. */
  readonly data: string;
  /** Width and height in CSS pixels (already scaled). */
  readonly size: number;
}

/**
 * A QR code of `data`, drawn dark on white into a canvas of `size` CSS pixels at the display's
 * pixel density. When the text cannot be encoded it is shown as text instead.
 */
export function QrCodeView({ data, size }: QrCodeViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let current = true;
    const devicePixels = Math.round(size * (window.devicePixelRatio || 1));
    toCanvas(canvas, data, {
      width: devicePixels,
      margin: 0,
      errorCorrectionLevel: 'M',
      color: { dark: '#000000ff', light: '#ffffffff' },
    }).then(
      () => {
        if (!current) return;
        // The renderer sizes the element in device pixels; show it at the layout size.
        canvas.style.width = `${size}px`;
        canvas.style.height = `${size}px`;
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
  }, [data, size]);

  return (
    <>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label="QR code of the pairing link"
        hidden={failed}
        style={{ width: size, height: size, imageRendering: 'pixelated' }}
      />
      {failed && (
        <p style={{ width: size, color: '#121212', overflowWrap: 'anywhere', margin: 0 }}>{data}</p>
      )}
    </>
  );
}
