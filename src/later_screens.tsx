// Screens the first screen does not need. On the phone the whole app is one bundle, so they are
// imported as they are; the browser build loads them when first opened (`later_screens.web`).

export { PhotoViewerScreen } from './screens/defect_card_screen/photo_viewer';
export { ScanScreen } from './screens/scan_screen';
