// The QR encoder, loaded apart from the first-run screens by `qr_code_view.tsx`. An app module in
// front of the package keeps that load a plain import of a chunk of the app.
export { toCanvas } from 'qrcode';
