import { useEffect, useRef, useState } from 'react';
import { LazyModule } from '../../core/lazy_module';
import { AppLogger } from '../../services/app_logger';
import { AppColors } from '../../theme/app_colors';
import { useTvScale } from '../../widgets/tv_scale';

/** Props of `QrCodeView`. */
export interface QrCodeViewProps {
  /** The text the code encodes. */
  readonly data: string;
}

type QrEncoder = typeof import('./qr_encoder');

/**
 * The QR encoder, in a chunk of its own: the welcome screen, a first run's first focused
 * control, does not need it, and the QR screen waits on the pairing backend anyway.
 */
const qrEncoder = new LazyModule<QrEncoder>(() => import('./qr_encoder'));

/**
 * A QR code of `data`, drawn dark on white into a canvas that fills its box (the style sheet
 * sizes the box) at the display's pixel density, drawn again when the TV scale changes. When
 * the text cannot be encoded, or the encoder does not load, it is shown as text instead. The box
 * stays empty until the encoder has arrived.
 */
export function QrCodeView({ data }: QrCodeViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [encoder, setEncoder] = useState(qrEncoder.value);
  const [encoderFailed, setEncoderFailed] = useState(false);
  const [failed, setFailed] = useState(false);
  // Only a trigger: a new scale resizes the box, and the bitmap follows the box.
  const scale = useTvScale();

  useEffect(() => {
    if (encoder !== undefined) return;
    let current = true;
    qrEncoder.load().then(
      (loaded) => {
        if (current) setEncoder(loaded);
      },
      (error: unknown) => {
        if (!current) return;
        AppLogger.error('The QR encoder did not load', error);
        setEncoderFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [encoder]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const box = canvas?.parentElement;
    if (!encoder || !canvas || !box) return;
    let current = true;
    const devicePixels = Math.round(box.clientWidth * (window.devicePixelRatio || 1));
    encoder
      .toCanvas(canvas, data, {
        width: devicePixels,
        margin: 0,
        errorCorrectionLevel: 'M',
        color: { dark: AppColors.black, light: AppColors.white },
      })
      .then(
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
  }, [data, scale, encoder]);

  if (encoderFailed) return <p className="vt-onb-qr-text">{data}</p>;
  if (encoder === undefined) return null;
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
