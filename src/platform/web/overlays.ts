// The toolkit's overlays (toasts, loading, alerts, action sheets) with their
// icons: a large part of the Ionic code, and no screen needs it to be drawn,
// so it loads apart from the start (see `overlays` in toolkit.ts).
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import { checkmarkCircle, closeCircle, informationCircle } from 'ionicons/icons';

/** A three-quarter ring (raw markup, the form the icon element reads); ".app-toast-loading" turns it. */
const SPINNER_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M256 48a208 208 0 1 0 208 208' fill='none' stroke='currentColor' stroke-width='48' stroke-linecap='round'/></svg>";

export const TOAST_ICONS: Record<string, string | undefined> = {
  success: checkmarkCircle,
  error: closeCircle,
  info: informationCircle,
  loading: SPINNER_ICON,
};

export { actionSheetController, alertController, loadingController, toastController };
