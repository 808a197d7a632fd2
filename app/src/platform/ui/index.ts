export { AppFrame } from './app_frame';
export { AppImage, type AppImageProps, assetUrl, ImagePlaceholder } from './app_image';
export { CircularProgress } from './circular_progress';
export { type DialogBuilder, type DialogOptions, showDialog, showGeneralDialog } from './dialog';
export * from './navigator';
export { OverlayEntry, OverlayLayer, OverlayLayerHost, rootOverlay } from './overlay_layer';
export { rootNavigatorKey } from './root_navigator';
export * from './scale';
export {
  SnackBarController,
  SnackBarHost,
  type SnackBarOptions,
  showSnackBar,
  snackBars,
} from './snack_bar';
export { useListenable } from './use_listenable';
