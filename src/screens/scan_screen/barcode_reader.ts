// On the phone the camera module reads codes itself; only the browser build needs preparing.
export function prepareBarcodeReader(): void {}
